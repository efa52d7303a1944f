import { createApp } from 'vue'
import App, { onError, registerComponents, registerPageHelpers } from './App.vue'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { entryRoute } from './pages'
import MySetValue from './pages/component/my-set-value.vue'

installPlatform(createWebPlatform(entryRoute))
const app = createApp(App)
registerPageHelpers(app)
registerComponents(app)
app.component('MySetValue', MySetValue)
// Errors thrown inside components stop at Vue; they get the same dialog as any uncaught error.
app.config.errorHandler = (error) => onError(error)
app.mount('#app')
