/*
 * Starts the server and a browser and checks that the client's first page shows its logo without a
 * script error, a quick sign that build, server and browser work together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'

describe('the built client served by the real server', () => {
  let server: RunningServer
  let browser: Browser

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('loads and shows the logo cover', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors: string[] = []
    // Attached before the navigation so that errors thrown during start-up are caught too.
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(server.url + '/')
    const cover = page.locator('.logo-cover img')
    await cover.waitFor({ state: 'visible', timeout: 15000 })
    expect(await cover.getAttribute('src')).toContain('/static/logo.png')
    // The logo is a real image the server serves.
    const loaded = await cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)
    expect(loaded).toBeGreaterThan(0)
    await keepScreenshot(page, 'smoke-cover')
    expect(errors).toEqual([])
    await context.close()
  })
})
