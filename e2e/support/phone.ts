import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { phoneContext } from './browser'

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

export const CHAT_PAGE = '.page-frame[data-route="/pages/chat/chat"]'

/** Opens a conversation and answers its message list once it shows. */
export async function openConversation(phone: Phone, serverUrl: string, type: 'friend' | 'group', id: number): Promise<Locator> {
  await phone.page.goto(`${serverUrl}/#/pages/chat/chat?type=${type}&id=${id}`)
  const list = phone.page.locator(`${CHAT_PAGE} .chat-list`)
  await list.waitFor({ state: 'visible', timeout: 20000 })
  return list
}
