import type { Component } from 'vue'
import IndexPage from './pages/index/index.vue'

export interface PageStyle {
  /** The conversation screen lets the keyboard shrink its window. */
  keyboardMode?: 'adjustResize'
}

export interface PageDefinition {
  /** The page path without the leading "/": its route is "/" + path. */
  path: string
  component: Component
  style?: PageStyle
}

/** The title a page shows in the browser unless it sets its own. */
export const DEFAULT_TITLE = 'IM'

/** Every page of the application; the first is the entry page and the root of the stack. */
export const pages: PageDefinition[] = [{ path: 'pages/index/index', component: IndexPage }]

export const entryRoute = '/' + pages[0].path
