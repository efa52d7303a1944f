/*
 * Sends pictures, a voice clip, a video and a file from alice's phone and checks on bob's that
 * each one really loads or plays. Both phones are browser contexts on one server, each with its
 * own saved session and the same conversation open from its own side. The composer on the first
 * phone is the input, and the message list on the second is where results are read. Each test
 * opens fresh phones, but the conversation on the server carries over, so later counts must allow
 * for earlier messages.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { seed, signIn } from '../support/accounts'
import { keepScreenshot, launchBrowser } from '../support/browser'
import { attach, CHAT_PAGE, footer, loadedPictures, openConversation, signedInPhone, type Phone } from '../support/phone'
import { startServer, type RunningServer } from '../support/server'
import { rampPng } from '../support/uploadPage'

// Two seconds of video, 320 × 240 WebM; made by fixtures/make-clip.ts (the command is in that file).
const CLIP = readFileSync(fileURLToPath(new URL('./fixtures/clip.webm', import.meta.url)))

/**
 * How one sound ended in the page: at and duration are in seconds, as media elements report them.
 */
interface Played {
  src: string
  event: string
  at: number
  duration: number
}

describe('pictures, voice clips, videos and files between two phones', () => {
  let server: RunningServer
  let browser: Browser
  let alice: { token: string; uid: number }
  let bob: { token: string; uid: number }
  const phones: Phone[] = []

  async function phone(token: string): Promise<Phone> {
    const made = await signedInPhone(browser, token)
    // Kept for afterAll, so phones from an earlier test stay open until the whole run is over.
    phones.push(made)
    return made
  }

  beforeAll(async () => {
    server = await startServer()
    seed(server)
    ;[alice, bob] = await Promise.all([signIn(server, 'alice'), signIn(server, 'bob')])
    browser = await launchBrowser()
  })

  afterAll(async () => {
    for (const made of phones) await made.context.close()
    await browser?.close()
    await server?.stop()
  })

  it('sends a picture, a voice clip, a video and a file through the composer; each arrives, loads and plays on the other side', async () => {
    const a = await phone(alice.token)
    const b = await phone(bob.token)
    const aliceList = await openConversation(a, server.url, 'friend', bob.uid)
    const bobList = await openConversation(b, server.url, 'friend', alice.uid)

    // A picture, sent as it is.
    await attach(a.page, 'picture', [{ name: 'sunset.png', mimeType: 'image/png', buffer: rampPng(480, 320) }])
    await a.page.getByRole('button', { name: '原图' }).click()
    // The same 480x320 as the file that was sent, so choosing the original did not scale it.
    // Matching the whole list also shows that it is the one picture there.
    await expect.poll(() => loadedPictures(bobList, '.msg__image'), { timeout: 20000 }).toEqual(['480x320'])
    // The panel closes after a picture, unlike after a file further down.
    await expect.poll(() => footer(a.page).locator('.function-pannel').count()).toBe(0)

    // A voice clip held for about two seconds, through the cancel zone and back.
    await footer(a.page).locator('.chatfooter__voice-toggle').click()
    const talk = footer(a.page).locator('.chatfooter__talk')
    const box = await talk.boundingBox()
    if (!box) throw new Error('no press-to-talk button')
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await a.page.mouse.move(x, y)
    await a.page.mouse.down()
    // The moment of pressing, from which the length of the hold is worked out before the release.
    const pressed = Date.now()
    const overlay = a.page.locator('.voice-overlay')
    await expect.poll(() => overlay.textContent()).toBe('手指上划，取消发送')
    expect(await talk.textContent()).toContain('松开 发送')
    await a.page.waitForTimeout(400)
    await keepScreenshot(a.page, 'media-voice-recording')
    // 90 pixels above the middle of the button lies in the cancel zone, while the 30 used below
    // lies outside it. Letting go is what decides, so passing through must not lose the recording.
    await a.page.mouse.move(x, y - 90, { steps: 4 })
    await expect.poll(() => overlay.getAttribute('class')).toContain('voice-overlay--cancel')
    expect([await overlay.textContent(), (await talk.textContent())?.trim()]).toEqual(['松开手指，取消发送', '松开 结束'])
    await keepScreenshot(a.page, 'media-voice-cancel')
    await a.page.mouse.move(x, y - 30, { steps: 2 })
    await expect.poll(() => overlay.textContent()).toBe('手指上划，取消发送')
    // Waits only for what is left of 2400 ms: if the steps so far took 900, another 1500, and
    // nothing if the time has already passed. The clip should then show as 2 seconds.
    await a.page.waitForTimeout(Math.max(0, 2400 - (Date.now() - pressed)))
    await a.page.mouse.up()
    await expect.poll(() => overlay.count()).toBe(0)

    const voice = bobList.locator('.msg__voice')
    await expect.poll(() => voice.count(), { timeout: 20000 }).toBe(1)
    expect((await voice.locator('.msg__voice-length').textContent())?.trim()).toBe('2"')
    // Every player the page starts reports how its sound ended.
    await b.page.evaluate(() => {
      // Must be in place before the voice message is clicked, since only later calls to play are
      // seen. The array is hung on window so that the separate evaluate calls below can read it.
      const played: Played[] = []
      ;(window as unknown as { __played: Played[] }).__played = played
      const play = HTMLMediaElement.prototype.play
      // A plain function, because the element being played arrives as this; the arrow functions
      // inside keep that same element.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        for (const event of ['ended', 'error']) {
          this.addEventListener(event, () => played.push({ src: this.currentSrc, event, at: this.currentTime, duration: this.duration }), { once: true })
        }
        // The original still does the playing, and its promise goes back to the page as usual.
        return play.call(this)
      }
    })
    await voice.click()
    await expect.poll(() => voice.locator('.msg__voice-icon--playing').count()).toBe(1)
    // An exact match, so a clip that reports an error fails here, as does a second player.
    await expect
      .poll(() => b.page.evaluate(() => (window as unknown as { __played: Played[] }).__played.map((p) => p.event)), { timeout: 10000 })
      .toEqual(['ended'])
    const [played] = await b.page.evaluate(() => (window as unknown as { __played: Played[] }).__played)
    // The path carries the sender's uid, not the listener's. The backslashes are doubled because
    // the pattern is written in a template string.
    expect(played.src).toMatch(new RegExp(`/files/voice/${alice.uid}/\\d{6}/[0-9a-f]{32}\\.(m4a|webm)$`))
    // A sound that ended past 1.5 seconds really has about the length recorded, so an empty or cut
    // clip would not pass.
    expect(played.at).toBeGreaterThan(1.5)
    await expect.poll(() => voice.locator('.msg__voice-icon--playing').count()).toBe(0)

    // A video: its poster is made on the phone and stored first.
    await footer(a.page).locator('.chatfooter__voice-toggle').click()
    await attach(a.page, 'video', [{ name: 'clip.webm', mimeType: 'video/webm', buffer: CLIP }])
    // The poster has the size of the clip's own frame, 320 by 240.
    await expect.poll(() => loadedPictures(bobList, '.msg__video-cover'), { timeout: 20000 }).toEqual(['320x240'])

    // A file: its name and size; the panel stays open for the next one.
    const notes = Buffer.alloc(2048, 'corvel ')
    await attach(a.page, 'file', [{ name: 'notes.txt', mimeType: 'text/plain', buffer: notes }])
    const file = bobList.locator('.msg__file')
    await expect.poll(() => file.count(), { timeout: 20000 }).toBe(1)
    expect([await file.locator('.msg__file-name').textContent(), await file.locator('.msg__file-info').textContent(), await file.locator('.msg__file-ext').textContent()]).toEqual([
      'notes.txt',
      '2.00 KB',
      'TXT',
    ])
    expect(await footer(a.page).locator('.function-pannel').isVisible()).toBe(true)

    // The sender's own list shows the same four, in the order they were sent.
    await expect
      .poll(() => aliceList.locator('.msg--own .msg__bubble-area').evaluateAll((areas) => areas.slice(-4).map((area) => area.getAttribute('data-kind'))))
      .toEqual(['image', 'voice', 'video', 'file'])
    // Brings the newest message into view so that the picture shows what has just arrived.
    await b.page.locator(`${CHAT_PAGE} .msg`).last().scrollIntoViewIfNeeded()
    await keepScreenshot(b.page, 'media-received')
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })

  it('sends three pictures picked at once as three messages', async () => {
    const a = await phone(alice.token)
    const b = await phone(bob.token)
    await openConversation(a, server.url, 'friend', bob.uid)
    const bobList = await openConversation(b, server.url, 'friend', alice.uid)
    // The conversation may already hold pictures from the test before, so everything below is
    // measured from this count: with 1 there, 4 are expected.
    const before = await bobList.locator('.msg__image').count()
    await attach(a.page, 'picture', [
      { name: 'one.png', mimeType: 'image/png', buffer: rampPng(200, 100) },
      { name: 'two.png', mimeType: 'image/png', buffer: rampPng(100, 200) },
      { name: 'three.png', mimeType: 'image/png', buffer: rampPng(150, 150) },
    ])
    await a.page.getByRole('button', { name: '压缩图片' }).click()
    await expect.poll(() => bobList.locator('.msg__image').count(), { timeout: 20000 }).toBe(before + 3)
    // The three shapes differ, so each picture can be told by its size. Sorting leaves the order
    // of arrival out of the check, and slicing drops the older pictures.
    await expect.poll(async () => (await loadedPictures(bobList, '.msg__image')).slice(before).sort(), { timeout: 20000 }).toEqual(['100x200', '150x150', '200x100'])
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })
})
