// The page hooks a screen registers in its setup. They belong to the platform's page stack
// (platform/pages); screens import them from here.
export { onBackPress, onHide, onLoad, onShow, onUnload, usePageQuery } from '../platform/pages/lifecycle'
export type { HideCause } from '../platform/pages/lifecycle'
