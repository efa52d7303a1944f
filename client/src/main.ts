import { createApp } from 'vue'
import App, { onError, registerComponents, registerPageHelpers } from './App.vue'
import { lang } from './common/text/lang'
import { installPlatform } from './platform'
import { useTextLookup } from './platform/shared/texts'
import { createWebPlatform } from './platform/web'
import { registerServiceWorker } from './platform/web/serviceWorker'
import { afterCoverPainted } from './platform/web/shell'
import { entryRoute } from './pages'
import MySetValue from './pages/component/my-set-value.vue'
// After the components' own sheets, so its tokens are the ones that hold.
import './theme.css'

installPlatform(createWebPlatform(entryRoute))
// The platform's own texts (sheet names, the scanner's hints) follow the display language too.
useTextLookup(lang)
const app = createApp(App)
registerPageHelpers(app)
registerComponents(app)
app.component('MySetValue', MySetValue)
// Errors thrown inside components stop at Vue; they get the same dialog as any uncaught error.
app.config.errorHandler = (error) => onError(error)
afterCoverPainted(() => app.mount('#app'))
// The offline shell belongs to the built application; a development server serves sources as they change.
if (import.meta.env.PROD) void registerServiceWorker()
