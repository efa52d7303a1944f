/*
 * Drives message actions (revoke, code reading, file and video opening, forwarding, favourites)
 * through real phone-sized pages against a server that `beforeAll` starts and seeds. Messages are
 * put in through the HTTP interface or, for pictures and files, point at bytes written straight
 * into the server's upload directory; the pages then have to show them and react to touch. The
 * tests share one server, one browser and one database, so messages from an earlier test are still
 * in the conversation when a later one opens it. That is why lookups often take the last match.
 * Each test opens its own phones and ends by checking that their pages threw nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import QRCode from 'qrcode'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { call, seed, signIn } from '../support/accounts'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'

/**
 * The token authorises HTTP calls and is also planted in the browser's storage; the uid addresses
 * friend chats and names the owner's upload directory.
 */
interface Account {
  token: string
  uid: number
}

/**
 * `errors` fills up from the page's uncaught exceptions while a test runs, so it is compared with
 * an empty list only at the end.
 */
interface Client {
  context: BrowserContext
  page: Page
  errors: string[]
}

/**
 * Page frames stay in the document under the ones opened above them, so chat selectors are tied to
 * this route to keep them from matching another frame.
 */
const CHAT = '.page-frame[data-route="/pages/chat/chat"]'

describe('acting on messages, two users on the real server', () => {
  let server: RunningServer
  let browser: Browser
  let alice: Account
  let bob: Account
  let carol: Account
  let demoGroup = 0
  let qrGroup = 0
  // Tests leave their phones open; this list lets `afterAll` close them even when a test failed
  // halfway.
  const clients: Client[] = []

  // `to` is a uid for a friend and a group id for a group. A refusal throws with the server's own
  // message, so a failed setup shows up here and not as a timeout while waiting for a bubble.
  async function send(from: Account, type: 'friend' | 'group', to: number, content: string): Promise<number> {
    const answer = await call<{ mid: number }>(server, '/h5/message/send', { type, to, content }, from.token)
    if (answer.code !== 0) throw new Error('send refused: ' + answer.msg)
    return answer.data.mid
  }

  /** A file in the built-in bucket, as an upload would have left it; answers its public address. */
  function storedFile(owner: Account, ext: string, body: Buffer): string {
    // The same key yields both the path on disk and the public address. Sixteen random bytes give
    // 32 hex digits, so files of one owner do not overwrite each other.
    const key = `chat/${owner.uid}/202612/${randomBytes(16).toString('hex')}.${ext}`
    const path = join(server.dataDir, 'uploads', ...key.split('/'))
    // Joining '..' gives the parent directory. `recursive` creates the missing levels and also
    // accepts a directory that an earlier file already made.
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, body)
    return `${server.url}/files/${key}`
  }

  // Every call makes a new context with storage of its own, so two phones of the same user are
  // separate devices. The page stays blank until the caller navigates.
  async function phone(account: Account): Promise<Client> {
    const context = await phoneContext(browser)
    // The init script runs before the page's own scripts on each load, so the application finds
    // the token at its first start and again after a reload. The token travels as an argument
    // because the function is run inside the page, where variables of this test do not exist.
    await context.addInitScript((token) => window.localStorage.setItem('token', JSON.stringify(token)), account.token)
    const page = await context.newPage()
    const client = { context, page, errors: [] as string[] }
    // Attached before the first navigation, so exceptions thrown while the application loads are
    // counted too.
    page.on('pageerror', (error) => client.errors.push(error.message))
    clients.push(client)
    return client
  }

  // For a friend chat the id is the other person's uid, so Alice opens Bob's uid and Bob opens
  // Alice's to see the same conversation. The returned locator is looked up anew on each use and
  // survives redrawn rows.
  async function openChat(client: Client, type: 'friend' | 'group', id: number): Promise<Locator> {
    await client.page.goto(`${server.url}/#/pages/chat/chat?type=${type}&id=${id}`)
    const list = client.page.locator(`${CHAT} .chat-list`)
    await list.waitFor({ state: 'visible', timeout: 20000 })
    return list
  }

  /** A finger held on the element's middle for 800 ms, as a touch screen reports it. */
  async function longPress(client: Client, target: Locator, hold = 800): Promise<void> {
    // The conversation's first history page may draw its rows anew right after they showed: the
    // locator then finds the new row.
    await target.scrollIntoViewIfNeeded().catch(() => target.scrollIntoViewIfNeeded())
    // The box is null when the element is not visible. Its coordinates count from the viewport's
    // corner, which is also what the touch events below expect.
    const box = await target.boundingBox()
    if (!box) throw new Error('nothing to press')
    // Playwright's own touchscreen can only tap, so holding a finger down needs raw touch events
    // over the DevTools protocol, which ties this helper to Chromium.
    const cdp = await client.context.newCDPSession(client.page)
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await client.page.waitForTimeout(hold)
    // A touch end must carry an empty list of points: no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }

  /** A finger sliding the element `dx` px sideways. */
  async function swipe(client: Client, target: Locator, dx: number): Promise<void> {
    const box = await target.boundingBox()
    if (!box) throw new Error('nothing to swipe')
    const cdp = await client.context.newCDPSession(client.page)
    const y = box.y + box.height / 2
    // The finger lands 30 px inside the right edge, which leaves room to slide to the left.
    const x = box.x + box.width - 30
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    // Eight moves about 16 ms apart look like a sliding finger, not a jump. With dx = -160 each
    // step adds -20 px, and the eighth ends exactly 160 px left of the start.
    for (let step = 1; step <= 8; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / 8, y }] })
      await client.page.waitForTimeout(16)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    // Gives the row time to come to rest before the caller clicks an action on it.
    await client.page.waitForTimeout(400)
  }

  // Looked up anew at every poll. Reading its text needs exactly one visible toast, so a poll
  // keeps trying while there is none.
  function toast(client: Client): Locator {
    return client.page.locator('.van-toast:visible')
  }

  // `hasText` matches a part of the text, and the last match is the lowest one in the list, so an
  // older bubble with the same words is passed over.
  const bubble = (list: Locator, text: string) => list.locator('.msg__bubble-area', { hasText: text }).last()

  beforeAll(async () => {
    server = await startServer()
    seed(server)
    ;[alice, bob, carol] = await Promise.all([signIn(server, 'alice'), signIn(server, 'bob'), signIn(server, 'carol')])
    // Opens the running server's own database file, to set up what the tests need without going
    // through the interface. The `finally` releases the handle even when a statement throws.
    const db = new Database(join(server.dataDir, 'corvel.db'))
    try {
      // Fails at once when no group exists, since the row would then be undefined.
      demoGroup = Number((db.prepare('SELECT id FROM groups LIMIT 1').get() as { id: number }).id)
      // Whole seconds: 1700000000999 ms becomes 1700000000.
      const now = Math.floor(Date.now() / 1000)
      // Only Alice gets a membership row for this group, so Bob is an outsider and reading its
      // code has to end in a join request first.
      qrGroup = Number(db.prepare('INSERT INTO groups (name, avatar, notice, owner_uid, forbid_speaking, created_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?)').run('扫码群', '', '', alice.uid, now, now).lastInsertRowid)
      db.prepare("INSERT INTO group_members (gid, uid, role, remark, notice_readed, forbidden_until, joined_at) VALUES (?, ?, 'owner', '', 1, 0, ?)").run(qrGroup, alice.uid, now)
    } finally {
      db.close()
    }
    browser = await launchBrowser()
  })

  afterAll(async () => {
    // Contexts go before the browser, and the browser before the server its pages talk to. The
    // optional calls below cover a `beforeAll` that failed before either was assigned.
    for (const client of clients) await client.context.close()
    await browser?.close()
    await server?.stop()
  })

  it('a long press opens the menu over or under the bubble, and a revoked text reads as revoked on both sides', async () => {
    const a = await phone(alice)
    const b = await phone(bob)
    const aliceList = await openChat(a, 'friend', bob.uid)
    const bobList = await openChat(b, 'friend', alice.uid)
    // Sent when both chats are already open, so the bubble has to arrive live on both sides and
    // not with the first history load.
    await send(alice, 'friend', bob.uid, '这条要撤回')
    const mine = bubble(aliceList, '这条要撤回')
    await mine.waitFor({ timeout: 15000 })
    await bubble(bobList, '这条要撤回').waitFor({ timeout: 15000 })

    await longPress(a, mine)
    const menu = a.page.locator(`${CHAT} .tap-menu`)
    // The menu's class tells which side it chose; the boxes are measured only after that class has
    // appeared.
    await expect.poll(() => menu.getAttribute('class'), { timeout: 5000 }).toContain('tap-menu--above')
    const [menuBox, bubbleBox] = [await menu.boundingBox(), await mine.boundingBox()]
    // The menu's bottom edge may touch the bubble's top but not cross it: a menu at y 300 with
    // height 50 ends at 350 and fits a bubble starting at 350 or lower.
    expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(bubbleBox!.y)
    // Compares the full list in its order: copy, forward, favourite and, on Alice's own fresh
    // message, revoke.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['复制', '转发', '收藏', '撤回'])
    await keepScreenshot(a.page, 'menu-above')

    await menu.getByRole('menuitem', { name: '撤回' }).click()
    for (const list of [aliceList, bobList]) {
      // Exactly one notice is expected. Once it is there the text must already be gone, so the
      // next check does not poll.
      await expect.poll(() => list.locator('.chat-notice', { hasText: '此消息已撤回' }).count(), { timeout: 10000 }).toBe(1)
      expect(await list.locator('.msg__bubble', { hasText: '这条要撤回' }).count()).toBe(0)
    }
    // A reload drops what the page held in memory, so the notice has to be rebuilt and cannot be a
    // leftover of the live update.
    await b.page.reload()
    const reloaded = b.page.locator(`${CHAT} .chat-list`)
    await expect.poll(() => reloaded.locator('.chat-notice', { hasText: '此消息已撤回' }).count(), { timeout: 15000 }).toBe(1)

    // A message scrolled up to the list's top edge gets its menu below it.
    for (let i = 1; i <= 25; i++) await send(carol, 'friend', alice.uid, `第${i}条`)
    // A second phone for Alice, on a conversation long enough to scroll, so that the tenth message
    // can be brought to the top edge.
    const a2 = await phone(alice)
    const carolList = await openChat(a2, 'friend', carol.uid)
    const high = bubble(carolList, '第10条')
    await high.waitFor({ timeout: 15000 })
    // Lets the first history load and its scrolling finish; a later jump would undo the position
    // set below.
    await a2.page.waitForTimeout(800)
    await carolList.evaluate((el) => {
      const target = Array.from(el.querySelectorAll('.msg__bubble-area')).find((node) => node.textContent?.trim() === '第10条')!
      // Moves the bubble to 12 px under the list's top. With the bubble at 400 and the list at 50
      // this adds 338, which puts the bubble at 62. It stays wholly in view, so the scrolling in
      // `longPress` leaves it there.
      el.scrollTop += target.getBoundingClientRect().top - el.getBoundingClientRect().top - 12
    })
    await a2.page.waitForTimeout(400)
    await longPress(a2, high)

    const menuBelow = a2.page.locator(`${CHAT} .tap-menu`)
    await expect.poll(() => menuBelow.getAttribute('class'), { timeout: 5000 }).toContain('tap-menu--below')
    const [below, highBox] = [await menuBelow.boundingBox(), await high.boundingBox()]
    expect(below!.y).toBeGreaterThanOrEqual(highBox!.y + highBox!.height)
    await keepScreenshot(a2.page, 'menu-below')
    expect(a2.errors).toEqual([])
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })

  it('a picture holding a group code files a join request, and once approved opens the group', async () => {
    // The code holds a page path with the group id, which is what the reader has to recognise.
    const code = await QRCode.toBuffer(`/pages/group/detail?gid=${qrGroup}`, { width: 360, margin: 4 })
    const address = storedFile(alice, 'png', code)
    await send(alice, 'friend', bob.uid, `![图片](${address})`)
    const b = await phone(bob)
    const list = await openChat(b, 'friend', alice.uid)
    const picture = list.locator('.msg__image').last()
    await picture.waitFor({ timeout: 15000 })

    let shot = false
    // Used twice on the same picture: before approval it files a request, afterwards it opens the
    // group. Each run starts from the chat, and the click waits until nothing covers the picture,
    // so the preview of the run before must have closed.
    const readCode = async () => {
      await picture.click()
      const preview = b.page.locator('.van-image-preview__image').first()
      await preview.waitFor({ timeout: 10000 })
      await longPress(b, preview)
      const sheet = b.page.locator('.van-action-sheet:visible')
      await sheet.waitFor({ timeout: 5000 })
      // Only the first run takes the screenshot, and only after the sheet has had time to slide
      // up.
      if (!shot) {
        shot = true
        await b.page.waitForTimeout(400)
        await keepScreenshot(b.page, 'picture-preview')
      }
      await sheet.getByText('识别二维码').click()
    }
    await readCode()
    await expect.poll(() => toast(b).textContent(), { timeout: 10000 }).toContain('申请已发送')
    const requests = await call<Array<{ nid: number; gid?: number; uid: number }>>(server, '/h5/friend/applylist', {}, alice.token)
    // `gid` is optional in the answer. A missing one becomes NaN, which equals nothing, so such
    // requests are skipped.
    const request = requests.data.find((r) => Number(r.gid) === qrGroup && Number(r.uid) === bob.uid)
    expect(request).toBeDefined()
    // Alice approves as the group's owner through the interface; the request's `nid` names it.
    expect((await call(server, '/h5/group/agree', { nid: request!.nid }, alice.token)).code).toBe(0)

    await b.page.waitForTimeout(2200)
    await readCode()
    await b.page.locator(`${CHAT} .chat-title`, { hasText: '扫码群' }).waitFor({ timeout: 15000 })
    expect(b.page.url()).toContain(`type=group&id=${qrGroup}`)
    expect(b.errors).toEqual([])
  })

  it('a file opens and a video opens the player', async () => {
    const text = storedFile(alice, 'txt', Buffer.from('会议纪要\n'))
    const video = storedFile(alice, 'mp4', Buffer.from('not really a video'))
    await send(alice, 'friend', bob.uid, `file[纪要.txt\t9 B](${text})`)
    // The address is followed by a bar with nothing after it. The player's source is later
    // compared with the bare address, so the bar must have been cut off.
    await send(alice, 'friend', bob.uid, `video[clip.mp4\t18](${video}|)`)
    const b = await phone(bob)
    const list = await openChat(b, 'friend', alice.uid)
    const file = list.locator('.msg__file', { hasText: '纪要.txt' })
    await file.waitFor({ timeout: 15000 })
    // The server hands stored documents out as attachments, so the browser gives the file to the device.
    const download = b.page.waitForEvent('download', { timeout: 10000 })
    // The download listener above is set up before this click, so a fast download cannot slip by.
    await file.click()
    // The suggested name is the random last part of the stored key, not the label shown in the
    // bubble.
    expect((await download).suggestedFilename()).toBe(text.slice(text.lastIndexOf('/') + 1))
    await expect.poll(() => b.page.locator('.van-toast--loading:visible').count()).toBe(0)

    await list.locator('.msg__video').last().click()
    const player = b.page.locator('.page-frame[data-route="/pages/chat/videoplay"] video')
    // Waits for the element to be attached only: the stored bytes are not a playable video, so the
    // test looks at the source address and the page's position.
    await player.waitFor({ state: 'attached', timeout: 10000 })
    expect(await player.getAttribute('src')).toBe(video)
    // Once the page has slid in.
    await expect.poll(async () => (await player.boundingBox())?.x, { timeout: 5000 }).toBe(0)
    await keepScreenshot(b.page, 'videoplay')
    expect(b.errors).toEqual([])
  })

  it('a picture forwarded to a group arrives there with the same address', async () => {
    const address = storedFile(alice, 'png', await QRCode.toBuffer('forwarded picture', { width: 200 }))
    await send(bob, 'friend', alice.uid, `![图片](${address})`)
    await send(alice, 'group', demoGroup, '大家好')
    const a = await phone(alice)
    await send(alice, 'group', demoGroup, '大家好')
    const b = await phone(bob)
    const list = await openChat(a, 'friend', bob.uid)
    // Bob has the group open before Alice forwards, so the picture must reach him live.
    const groupList = await openChat(b, 'group', demoGroup)
    // An earlier test left a picture in this same conversation; the last one is the one just sent.
    const picture = list.locator('.msg__bubble-area[data-kind="image"]').last()
    await picture.waitFor({ timeout: 15000 })
    await longPress(a, picture)
    await a.page.locator(`${CHAT} .tap-menu`).getByRole('menuitem', { name: '转发' }).click()

    const forward = a.page.locator('.page-frame[data-route="/pages/chat/forward"]')
    await forward.locator('.forward-chat').first().waitFor({ timeout: 10000 })
    await forward.locator('.forward-chat', { hasText: 'Corvel' }).first().click()
    await forward.locator('.forward-panel__image').waitFor({ timeout: 10000 })
    await a.page.waitForTimeout(300)
    await keepScreenshot(a.page, 'forward')
    await forward.locator('.forward-panel__send').click()
    await expect.poll(() => toast(a).textContent(), { timeout: 10000 }).toContain('已发送')
    await a.page.locator(`${CHAT} .chat-list`).waitFor({ state: 'visible', timeout: 10000 })

    // The same address on Bob's side shows that the forwarded message points at the stored file
    // itself and not at a new upload.
    await expect.poll(() => groupList.locator('.msg__image').last().getAttribute('src'), { timeout: 10000 }).toBe(address)
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })

  it('a favourite is saved, listed, found, forwarded from its row and deleted', async () => {
    await send(alice, 'friend', bob.uid, '值得收藏的一句话')
    const b = await phone(bob)
    const list = await openChat(b, 'friend', alice.uid)
    const text = bubble(list, '值得收藏的一句话')
    await text.waitFor({ timeout: 15000 })
    await longPress(b, text)
    await b.page.locator(`${CHAT} .tap-menu`).getByRole('menuitem', { name: '收藏' }).click()
    await expect.poll(() => toast(b).textContent(), { timeout: 10000 }).toContain('已收藏')

    await b.page.goto(`${server.url}/#/pages/chat/favor`)
    const favor = b.page.locator('.page-frame[data-route="/pages/chat/favor"]')
    // Matched by its text on every use, so it still finds the row after the search has redrawn the
    // list.
    const row = favor.locator('.favor-swipe', { hasText: '值得收藏的一句话' })
    await row.waitFor({ timeout: 15000 })
    // A piece from the middle of the saved sentence, so the search has to match parts of a text
    // and not only its beginning.
    await favor.locator('.favor-search__input').fill('收藏的')
    await favor.locator('.favor-search__button').click()
    await expect.poll(() => favor.locator('.favor-swipe').count(), { timeout: 10000 }).toBe(1)
    await keepScreenshot(b.page, 'favor')

    // A slide to the left uncovers the row's action buttons at its right side.
    await swipe(b, row, -160)
    await row.locator('.favor-action--forward').click()
    const forward = b.page.locator('.page-frame[data-route="/pages/chat/forward"]')
    await forward.locator('.forward-chat', { hasText: 'Corvel' }).first().click()
    await expect.poll(() => forward.locator('.forward-panel__preview').textContent(), { timeout: 10000 }).toBe('值得收藏的一句话')
    await forward.locator('.forward-panel__send').click()
    await expect.poll(() => toast(b).textContent(), { timeout: 10000 }).toContain('已发送')
    await favor.waitFor({ state: 'visible', timeout: 10000 })
    // Read with Alice's token, so the forwarded text is confirmed by the server for another member
    // and not just by Bob's page.
    const inGroup = await call<Array<{ content: string }>>(server, '/h5/message/get', { type: 'group', id: demoGroup }, alice.token)
    expect(inGroup.data.map((m) => m.content)).toContain('值得收藏的一句话')

    // The forward page had covered the list, so the row is slid open again before its delete
    // button is used.
    await swipe(b, row, -160)
    await row.locator('.favor-action--delete').click()
    const sheet = b.page.locator('.van-action-sheet:visible')
    await sheet.getByText('确认删除').click()
    await expect.poll(() => toast(b).textContent(), { timeout: 10000 }).toContain('已删除')
    await expect.poll(() => favor.locator('.favor-swipe').count()).toBe(0)
    expect(b.errors).toEqual([])
  })
})
