import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { accessSync, constants, mkdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkAccessibility } from './a11y'

/** The system Chromium: CORVEL_CHROMIUM when set, else the first chromium found on PATH. */
export function findChromium(): string {
  const configured = process.env.CORVEL_CHROMIUM
  if (configured) return configured
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'chrome']
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CORVEL_CHROMIUM to its path')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  })
}

/** A phone-sized context, as a user of the mobile client would have. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  })
}

const artifacts = fileURLToPath(new URL('../artifacts', import.meta.url))

/**
 * Keeps a screenshot of the screen the test has reached, to look at, and scans that screen for
 * accessibility (support/a11y.ts): a serious or critical finding fails the test that reached it.
 */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifacts, { recursive: true })
  const path = join(artifacts, `${name}.png`)
  await page.screenshot({ path, fullPage: false })
  await checkAccessibility(page, name)
  return path
}
