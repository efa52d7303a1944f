/*
 * Holds the application's route table and derives the start address from its first entry. The
 * index page is imported statically and its component sits in the table directly, while the other
 * entries carry a `load` function whose dynamic import lets the bundler keep that page's code out
 * of the first download. Position matters only at the front: `main.ts` passes `entryRoute` to the
 * web platform, so another first entry would change where the application starts. The paths are
 * plain strings that other modules repeat by hand, `pages/chat/chat` among them, so the type
 * checker will not catch a rename.
 */
import IndexPage from './pages/index/index.vue'
import type { PageRoute } from './platform/pages/stack'

/** The title a page shows in the browser unless it sets its own. */
export const DEFAULT_TITLE = 'IM'

/**
 * Every page of the application, in this order; the first is the entry page and the root of the
 * stack, loaded with the application. The others load when first opened.
 */
export const pages: PageRoute[] = [
  { path: 'pages/index/index', component: IndexPage },
  { path: 'pages/index/privacy', load: () => import('./pages/index/privacy.vue') },
  { path: 'pages/chat/chat', load: () => import('./pages/chat/chat.vue'), style: { keyboardMode: 'adjustResize' } },
  { path: 'pages/chat/videoplay', load: () => import('./pages/chat/videoplay.vue') },
  { path: 'pages/mine/detail', load: () => import('./pages/mine/detail.vue') },
  { path: 'pages/mine/name', load: () => import('./pages/mine/name.vue') },
  { path: 'pages/mine/sign', load: () => import('./pages/mine/sign.vue') },
  { path: 'pages/mine/language', load: () => import('./pages/mine/language.vue') },
  { path: 'pages/mine/avatar', load: () => import('./pages/mine/avatar.vue') },
  { path: 'pages/mine/setting', load: () => import('./pages/mine/setting.vue') },
  { path: 'pages/mine/password', load: () => import('./pages/mine/password.vue') },
  { path: 'pages/user/detail', load: () => import('./pages/user/detail.vue') },
  { path: 'pages/user/remark', load: () => import('./pages/user/remark.vue') },
  { path: 'pages/group/detail', load: () => import('./pages/group/detail.vue') },
  { path: 'pages/group/notice', load: () => import('./pages/group/notice.vue') },
  { path: 'pages/group/members', load: () => import('./pages/group/members.vue') },
  { path: 'pages/group/forbidden', load: () => import('./pages/group/forbidden.vue') },
  { path: 'pages/group/rename', load: () => import('./pages/group/rename.vue') },
  { path: 'pages/group/avatar', load: () => import('./pages/group/avatar.vue') },
  { path: 'pages/group/memberadd', load: () => import('./pages/group/memberadd.vue') },
  { path: 'pages/group/memberdel', load: () => import('./pages/group/memberdel.vue') },
  { path: 'pages/group/create', load: () => import('./pages/group/create.vue') },
  { path: 'pages/group/list', load: () => import('./pages/group/list.vue') },
  { path: 'pages/user/search', load: () => import('./pages/user/search.vue') },
  { path: 'pages/user/applydetail', load: () => import('./pages/user/applydetail.vue') },
  { path: 'pages/user/groupapplydetail', load: () => import('./pages/user/groupapplydetail.vue') },
  { path: 'pages/user/apply', load: () => import('./pages/user/apply.vue') },
  { path: 'pages/user/moment', load: () => import('./pages/user/moment.vue') },
  { path: 'pages/user/addmoment', load: () => import('./pages/user/addmoment.vue') },
  { path: 'pages/mine/qr', load: () => import('./pages/mine/qr.vue') },
  { path: 'pages/group/qr', load: () => import('./pages/group/qr.vue') },
  { path: 'pages/chat/call', load: () => import('./pages/chat/call.vue') },
  { path: 'pages/chat/forward', load: () => import('./pages/chat/forward.vue') },
  { path: 'pages/chat/favor', load: () => import('./pages/chat/favor.vue') },
  { path: 'pages/mine/delete', load: () => import('./pages/mine/delete.vue') },
  { path: 'pages/chat/search', load: () => import('./pages/chat/search.vue') },
  { path: 'pages/article/list', load: () => import('./pages/article/list.vue') },
  { path: 'pages/article/detail', load: () => import('./pages/article/detail.vue') },
  { path: 'pages/web/visit', load: () => import('./pages/web/visit.vue') },
]

/**
 * Table paths carry no leading slash, whereas addresses handed to the page stack do, as in the
 * incoming-call code, so the slash is added here: `pages/index/index` becomes
 * `/pages/index/index`. The value is computed once, when the module loads. An empty table would
 * make `pages[0].path` throw at that moment, before the application is created, and later changes
 * to the array do not reach this constant.
 */
export const entryRoute = '/' + pages[0].path
