import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { signIn } from './accounts'
import { phoneContext } from './browser'
import type { RunningServer } from './server'

/** One user's phone: its own browser context, the page, and the script errors the page raised. */
export interface Phone {
  context: BrowserContext
  page: Page
  errors: string[]
}

/** A phone of its own for one user, signed in through the stored token. */
export async function signedInPhone(browser: Browser, token: string): Promise<Phone> {
  const context = await phoneContext(browser)
  // The web storage keeps every value as JSON.
  await context.addInitScript((stored) => window.localStorage.setItem('token', JSON.stringify(stored)), token)
  const page = await context.newPage()
  const phone: Phone = { context, page, errors: [] }
  page.on('pageerror', (error) => phone.errors.push(error.message))
  return phone
}

/** A seeded user's phone, signed in, on the home tabs once the start cover has gone. */
export async function homePhone(browser: Browser, server: RunningServer, username: string): Promise<Phone & { token: string; uid: number }> {
  const { token, uid } = await signIn(server, username)
  const phone = { ...(await signedInPhone(browser, token)), token, uid }
  await phone.page.goto(server.url + '/')
  await phone.page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 20000 })
  await phone.page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 15000 })
  return phone
}

export const CHAT_PAGE = '.page-frame[data-route="/pages/chat/chat"]'

/** Opens a conversation and answers its message list once it shows. */
export async function openConversation(phone: Phone, serverUrl: string, type: 'friend' | 'group', id: number): Promise<Locator> {
  await phone.page.goto(`${serverUrl}/#/pages/chat/chat?type=${type}&id=${id}`)
  const list = phone.page.locator(`${CHAT_PAGE} .chat-list`)
  await list.waitFor({ state: 'visible', timeout: 20000 })
  return list
}

/** The composer of the conversation the page shows. */
export function footer(page: Page): Locator {
  return page.locator(`${CHAT_PAGE} .chatfooter`)
}

/** Opens the function panel (unless it is open) and picks files through the item's real file input. */
export async function attach(page: Page, item: 'picture' | 'video' | 'file', files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const pannel = footer(page).locator('.function-pannel')
  if (!(await pannel.isVisible())) await footer(page).locator('.chatfooter__plus').click()
  const chooser = page.waitForEvent('filechooser')
  await pannel.locator(`.function-pannel__item--${item}`).click()
  await (await chooser).setFiles(files)
}

/** Every picture of the list that has loaded, as its natural size. */
export function loadedPictures(list: Locator, selector: string): Promise<string[]> {
  return list
    .locator(selector)
    .evaluateAll((pictures: HTMLImageElement[]) => pictures.filter((p) => p.complete && p.naturalWidth > 0).map((p) => `${p.naturalWidth}x${p.naturalHeight}`))
}
