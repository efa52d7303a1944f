// Draws the install dialog's screenshots (client/src/static/screenshots/) from the real client: a
// seeded server, a phone-sized Chromium, the conversation list and a conversation. The pictures
// are committed; run this by hand after the look of those screens changes:
//
//     npm run build -w client && npx tsx scripts/assets/screenshots.ts
//
// CORVEL_CLIENT_DIR serves another build. ImageMagick (/usr/bin/convert) reduces the pictures to
// a palette, as build.sh does for the other art.
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { startServer } from '../../e2e/support/server'
import { call, seed, signIn } from '../../e2e/support/accounts'
import { launchBrowser, phoneContext } from '../../e2e/support/browser'

const OUT = fileURLToPath(new URL('../../client/src/static/screenshots/', import.meta.url))
const CONVERT = process.env.IM_CONVERT ?? '/usr/bin/convert'

async function main(): Promise<void> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    seed(server)
    const alice = await signIn(server, 'alice')
    const bob = await signIn(server, 'bob')
    const carol = await signIn(server, 'carol')
    const say = (from: { token: string }, type: string, to: number, content: string) =>
      call(server, '/h5/message/send', { type, to, content, uniqueId: String(Date.now()) + Math.random().toString().slice(2, 6) }, from.token)
    await say(carol, 'friend', alice.uid, '周末一起去爬山吗？')
    await say(alice, 'friend', bob.uid, '今晚的会议改到八点了')
    await say(bob, 'friend', alice.uid, '好的，收到 👍')

    const context = await phoneContext(browser)
    await context.addInitScript((token) => localStorage.setItem('token', JSON.stringify(token)), alice.token)
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 20000 })
    await page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 20000 })
    await page.waitForTimeout(500)
    mkdirSync(OUT, { recursive: true })
    const shots: string[] = []
    const shoot = async (name: string) => {
      const path = OUT + name + '.png'
      await page.screenshot({ path })
      shots.push(path)
    }
    await shoot('messages')
    await page.locator(`.chat-row[data-key="friend${bob.uid}"]`).click()
    await page.locator('.page-frame[data-route="/pages/chat/chat"] .chat-list').waitFor({ state: 'visible' })
    await page.waitForTimeout(800)
    await shoot('chat')
    await context.close()
    for (const path of shots) {
      const r = spawnSync(CONVERT, [path, '-strip', '-colors', '256', '-define', 'png:exclude-chunks=date,time', 'PNG8:' + path], { encoding: 'utf8' })
      if (r.status !== 0) throw new Error(`convert failed for ${path}: ${r.stderr}`)
      console.log('screenshot', path)
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
