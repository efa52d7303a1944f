/*
 * Works through the settings of one seeded group on three phones: name, notice, avatar, mute and
 * QR code. A change made on one phone is checked on another phone, in the server's answer, or
 * both. Screens left open carry over between tests: renaming ends with Alice on the settings,
 * where the notice test begins, and that one leaves her in the conversation, where the avatar test
 * begins. The tests therefore depend on their order, and each sends phones home itself where the
 * next one needs it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { call, seed, signIn } from '../support/accounts'
import { keepScreenshot, launchBrowser } from '../support/browser'
import { homePhone } from '../support/phone'
import { startServer, type RunningServer } from '../support/server'
import { rampPng } from '../support/uploadPage'

type Phone = Awaited<ReturnType<typeof homePhone>>

// The seeded group: alice owns it, bob manages it, carol is a member.
describe('running a group from its settings screen', () => {
  let server: RunningServer
  let browser: Browser
  let gid: number
  let alice: Phone
  let bob: Phone
  let carol: Phone
  const phones: Phone[] = []

  async function phone(username: string): Promise<Phone> {
    const client = await homePhone(browser, server, username)
    phones.push(client)
    return client
  }

  const frame = (p: Phone, route: string): Locator => p.page.locator(`.page-frame[data-route="/pages/${route}"]`)

  /** Waits until the page has slid in, so a picture shows it settled. */
  async function settled(p: Phone, route: string): Promise<Locator> {
    const screen = frame(p, route)
    await screen.waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(() => p.page.locator('.page-frame--entering').count()).toBe(0)
    return screen
  }

  // A function rather than a fixed locator, because `gid` is known only once the setup has run.
  const row = (p: Phone) => p.page.locator(`.chat-row[data-key="group${gid}"]`)

  // The row is on the home screen, so the phone has to be there when this is called.
  async function openConversation(p: Phone): Promise<Locator> {
    await row(p).click()
    return settled(p, 'chat/chat')
  }

  // Settings are reached through the conversation, so going back once from here lands in the chat,
  // not on the home screen.
  async function openDetail(p: Phone): Promise<Locator> {
    const chat = await openConversation(p)
    await chat.locator('.chat-more').click()
    return settled(p, 'group/detail')
  }

  /** Back to the home screen, however deep the phone is. */
  async function home(p: Phone): Promise<void> {
    while ((await p.page.locator('.page-frame').count()) > 1) {
      await p.page.goBack()
      // A page that is still sliding out could be counted by the loop condition and lead to one
      // step back too many.
      await expect.poll(() => p.page.locator('.page-frame--leaving').count()).toBe(0)
    }
  }

  // Reads the group from the server with the given phone's token, which shows what that member is
  // told, independent of the screen.
  const groupInfo = async (p: Phone) =>
    (await call<{ name: string; avatar: string; notice: string }>(server, '/h5/group/detail', { gid, simple: 1 }, p.token)).data

  beforeAll(async () => {
    server = await startServer()
    seed(server)
    browser = await launchBrowser()
    const owner = await signIn(server, 'alice')
    const groups = await call<{ group: Array<{ gid: number }> }>(server, '/h5/pop/get', {}, owner.token)
    // Takes the first group in the owner's state, so the seeded group has to come first there.
    gid = Number(groups.data.group[0].gid)
    // A first message gives every member the group's conversation in the list.
    expect((await call(server, '/h5/message/send', { type: 'group', to: gid, content: '大家好' }, owner.token)).code).toBe(0)
    // The phones open after the message was sent, so the conversation is already there when their
    // lists first load.
    alice = await phone('alice')
    bob = await phone('bob')
    carol = await phone('carol')
  })

  afterAll(async () => {
    for (const p of phones) await p.context.close()
    await browser?.close()
    await server?.stop()
  })

  it('the owner renames the group, and every member\'s list and conversation title follow', async () => {
    const detail = await openDetail(alice)
    await keepScreenshot(alice.page, 'group-detail-owner')
    // Confirms the old name on Bob's phone before anything changes, so the new one seen later must
    // come from the rename.
    await bob.page.locator('.chat-row', { hasText: 'Corvel 演示群' }).waitFor()
    const chat = await openConversation(bob)

    await detail.locator('.group-detail__row--rename').click()
    const editor = await settled(alice, 'group/rename')
    await editor.locator('.my-set-value__input').fill('周末徒步小队')
    await editor.locator('.my-set-value__confirm').click()
    // Saving closes the editor by itself. `detail` still works afterwards because the locator
    // finds the settings page again.
    await settled(alice, 'group/detail')
    await expect.poll(() => detail.locator('.group-detail__row--rename .van-cell__value').textContent()).toBe('周末徒步小队')

    // Bob's conversation has been open all along, so its title must change without a reload. The
    // title may hold more than the name, so it is only searched for it.
    await expect.poll(() => chat.locator('.chat-title').textContent(), { timeout: 10000 }).toContain('周末徒步小队')
    await expect.poll(() => row(carol).locator('.chat-row__name').textContent(), { timeout: 10000 }).toBe('周末徒步小队')
    expect((await groupInfo(carol)).name).toBe('周末徒步小队')
    await home(bob)
    // Bob's list is checked last because his conversation lay over it until he went home.
    await expect.poll(() => row(bob).locator('.chat-row__name').textContent()).toBe('周末徒步小队')
  })

  it('the owner publishes a notice and the tip shows for the others', async () => {
    // Bob is in the conversation before the notice is published and Carol enters afterwards, so
    // the tip is checked both for an open screen and for a newly opened one.
    const bobChat = await openConversation(bob)
    const detail = await settled(alice, 'group/detail')
    await detail.locator('.group-detail__row--notice').click()
    const notice = await settled(alice, 'group/notice')
    const confirm = notice.locator('.group-notice__confirm')
    expect(await confirm.isDisabled()).toBe(true)
    await notice.locator('textarea').fill('周六早上八点\n山脚集合')
    await keepScreenshot(alice.page, 'group-notice')
    await confirm.click()
    // Back past the settings to the conversation, where the poster sees no tip.
    await settled(alice, 'chat/chat')
    expect(await frame(alice, 'group/notice').count()).toBe(0)

    await bobChat.locator('.chat-notice-tip').waitFor({ state: 'visible', timeout: 10000 })
    // The notice has two lines; finding the first one in the tip is enough.
    expect(await bobChat.locator('.chat-notice-tip__text').textContent()).toContain('周六早上八点')
    const carolChat = await openConversation(carol)
    await carolChat.locator('.chat-notice-tip').waitFor({ state: 'visible' })
    await keepScreenshot(carol.page, 'group-notice-tip')
    // Checked after the tip has shown for both others, so its absence here does not just mean that
    // it has not arrived yet.
    expect(await frame(alice, 'chat/chat').locator('.chat-notice-tip').count()).toBe(0)
    await home(bob)
    await home(carol)
  })

  it('the owner changes the group avatar through the file input, the crop and the upload', async () => {
    // Alice was not sent home by the notice test, so her conversation is still the top page.
    const chat = await settled(alice, 'chat/chat')
    await chat.locator('.chat-more').click()
    const detail = await settled(alice, 'group/detail')
    await detail.locator('.group-detail__row--avatar').click()
    const screen = await settled(alice, 'group/avatar')
    await keepScreenshot(alice.page, 'group-avatar')

    // Waiting starts before the tap, since the chooser event could otherwise fire before anything
    // listens for it.
    const chooser = alice.page.waitForEvent('filechooser')
    await screen.locator('.group-avatar__picture').click()
    // Web pickers may first ask where the picture comes from.
    const album = alice.page.getByRole('button', { name: '从相册选择' })
    // Either the chooser opens at once, or the album button appears within 3 seconds and is
    // tapped. A timeout of the button is ignored, because the next line waits for the chooser in
    // both cases.
    await Promise.race([chooser, album.waitFor({ timeout: 3000 }).then(() => album.click())]).catch(() => undefined)
    // The picture is 640 by 480, not square, and is built in memory, so no fixture file is needed.
    await (await chooser).setFiles({ name: 'team.png', mimeType: 'image/png', buffer: rampPng(640, 480) })
    const crop = alice.page.getByRole('dialog', { name: '裁剪图片' })
    await crop.waitFor()
    await crop.getByRole('button', { name: '确定' }).click()

    const image = screen.locator('.group-avatar__image')
    // The stored path holds the uploader's uid, six digits and 32 hex digits, and ends in .jpg
    // although a PNG was chosen. Backslashes are doubled because the pattern is built from a
    // string.
    await expect.poll(() => image.getAttribute('src'), { timeout: 15000 }).toMatch(new RegExp(`/files/avatar/${alice.uid}/\\d{6}/[0-9a-f]{32}\\.jpg$`))
    // Yields false while the image is loading and 0 if it cannot be decoded, so only a loaded
    // picture 200 pixels wide passes.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(200)
    // Ties the two sides together: the address the server gives Bob must be the very one that
    // Alice's screen shows.
    expect((await groupInfo(bob)).avatar).toBe(await image.getAttribute('src'))
    await home(alice)
  })

  it('a manager mutes a member for 10 minutes from the member\'s card, and the member\'s message is refused', async () => {
    const detail = await openDetail(bob)
    await detail.locator('.group-detail__tile--member', { hasText: 'Carol' }).locator('.group-detail__tile-body').click()
    const card = await settled(bob, 'user/detail')
    await card.locator('.user-detail__row--forbidden').click()
    const mute = await settled(bob, 'group/forbidden')
    const confirm = mute.locator('.group-forbidden__confirm')
    expect(await confirm.isDisabled()).toBe(true)
    // The value is in seconds: 600 / 60 gives the ten minutes.
    await mute.locator('.group-forbidden__row[data-value="600"]').click()
    await keepScreenshot(bob.page, 'group-forbidden')
    await confirm.click()
    // Two screens back: the settings again.
    await settled(bob, 'group/detail')
    expect(await frame(bob, 'group/forbidden').count()).toBe(0)

    // Carol's input is still usable while she is muted; the refusal shows only after sending, as a
    // toast.
    const chat = await openConversation(carol)
    await chat.locator('.chatfooter__input').fill('我还能说话吗？')
    await chat.locator('.chatfooter__send').click()
    const toast = carol.page.locator('.van-toast[role="status"]', { hasText: '您已被禁言' })
    await toast.waitFor({ state: 'visible', timeout: 10000 })
    // With when the mute ends: ten minutes from now, today or (just before midnight) tomorrow.
    expect((await toast.innerText()).trim()).toMatch(/^您已被禁言，解除时间：(\d{2}-\d{2} )?\d{2}:\d{2}$/)
    // Lets the toast go before the phones move on, so it does not lie over a later screen.
    await toast.waitFor({ state: 'hidden', timeout: 10000 })
    await home(bob)
    await home(carol)
  })

  it('the code on the QR page, read back by the scanner, is the group\'s detail route', async () => {
    const detail = await openDetail(carol)
    await keepScreenshot(carol.page, 'group-detail-member')
    // The settings differ by role: a plain member gets no rename row but does get the leave
    // action.
    expect(await detail.locator('.group-detail__row--rename').count()).toBe(0)
    expect(await detail.locator('.group-detail__action--leave').count()).toBe(1)
    await detail.locator('.group-detail__row--qr').click()
    const qr = await settled(carol, 'group/qr')
    await qr.locator('.group-qr__code').waitFor({ state: 'visible' })
    // Nothing may cover the code when its picture is taken.
    await expect.poll(() => carol.page.locator('.van-toast').filter({ visible: true }).count()).toBe(0)
    await keepScreenshot(carol.page, 'group-qr')
    // Only the code's square is captured, and the bytes stay in memory to be handed to the scanner
    // below.
    const picture = await qr.locator('.group-qr__square').screenshot()
    await home(carol)

    // The home screen's scanner reads it from the picture; a member is taken to the group's conversation.
    await carol.page.locator('.home-more').click()
    await carol.page.locator('.home-menu__item--scan').click()
    const scanner = carol.page.locator('.corvel-scanner')
    await scanner.waitFor({ state: 'visible' })
    // The picture goes in through the scanner's file input, so no camera is needed to test the
    // reading.
    await scanner.locator('input[type=file]').setInputFiles({ name: 'group-code.png', mimeType: 'image/png', buffer: picture })
    // The scanner closes by itself once it has read a code, so its removal is the sign of success.
    await scanner.waitFor({ state: 'detached', timeout: 10000 })
    await expect.poll(() => decodeURIComponent(new URL(carol.page.url()).hash), { timeout: 10000 }).toBe(`#/pages/chat/chat?type=group&id=${gid}`)
    // Looks at all three phones over the whole run, so an error in an earlier test surfaces here
    // at the latest.
    for (const p of phones) expect(p.errors).toEqual([])
  })
})
