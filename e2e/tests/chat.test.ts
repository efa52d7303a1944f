/*
 * Follows messages between alice, bob and carol on the conversation screen and the home list, with
 * real browsers against one real server. Most messages go out through the HTTP interface and are
 * then awaited on an open page, which tests their delivery; one is typed into the composer. Direct
 * database writes prepare a name and a group notice full of markup, which must appear as plain
 * text. The tests share one database and build on each other: the last waits for the reply typed
 * in the first, and restarts the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Locator } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { call, seed, signIn } from '../support/accounts'
import { keepScreenshot, launchBrowser } from '../support/browser'
import { openConversation, signedInPhone, type Phone } from '../support/phone'

/**
 * The payloads in these three constants write different numbers to the same window property, so
 * the value found there tells which one ran.
 */
const SCRIPT_IN_MESSAGE = '<img src=x onerror="window.__pwned=1"> <script>window.__pwned=2</script>'
const NAME_WITH_MARKUP = '<i onmouseover="window.__pwned=5">Carol</i>'
const SCRIPT_IN_NOTICE = '<img src=x onerror="window.__pwned=3">\n<script>window.__pwned=4</script>'

interface Account {
  token: string
  uid: number
}

type Client = Phone

describe('the conversation screen with several users', () => {
  let server: RunningServer
  let browser: Browser
  let alice: Account
  let bob: Account
  let carol: Account
  // Holds 0 until beforeAll reads the group's real id from the database.
  let gid = 0
  const clients: Client[] = []

  async function send(from: Account, type: 'friend' | 'group', to: number, content: string): Promise<number> {
    // The time alone would repeat for two messages sent within one millisecond, so four random
    // digits are added: 0.7391… contributes 7391.
    const answer = await call<{ mid: number }>(server, '/h5/message/send', { type, to, content, uniqueId: String(Date.now()) + Math.random().toString().slice(2, 6) }, from.token)
    // Stops at once with the server's reason; otherwise a refused message would only surface later
    // as a poll that times out.
    if (answer.code !== 0) throw new Error('send refused: ' + answer.msg)
    return answer.data.mid
  }

  async function phone(account: Account): Promise<Client> {
    const client = await signedInPhone(browser, account.token)
    // Registered here so that afterAll can close it even when the test using it fails.
    clients.push(client)
    return client
  }

  function openChat(client: Client, type: 'friend' | 'group', id: number): Promise<Locator> {
    return openConversation(client, server.url, type, id)
  }

  function bubbleTexts(list: Locator): Promise<string[]> {
    // Reads the text as the reader sees it, so markup shown literally comes back with its angle
    // brackets, while markup turned into elements would not.
    return list.locator('.msg__bubble').allTextContents().then((texts) => texts.map((t) => t.trim()))
  }

  beforeAll(async () => {
    server = await startServer()
    seed(server)
    ;[alice, bob, carol] = await Promise.all([signIn(server, 'alice'), signIn(server, 'bob'), signIn(server, 'carol')])
    const db = new Database(join(server.dataDir, 'corvel.db'))
    try {
      // The tests use a single group, so the first row found is enough.
      gid = Number((db.prepare('SELECT id FROM groups LIMIT 1').get() as { id: number }).id)
      // A name with markup in it must show as the text it is.
      db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(NAME_WITH_MARKUP, carol.uid)
    } finally {
      db.close()
    }
    // Carol's history with Alice is long enough to page back through.
    for (let i = 1; i <= 60; i++) await send(carol, 'friend', alice.uid, `旧消息 ${i}`)
    browser = await launchBrowser()
  })

  afterAll(async () => {
    for (const client of clients) await client.context.close()
    await browser?.close()
    await server?.stop()
  })

  it('shows a message on the other side at once, both ways, and never runs markup in it', async () => {
    const a = await phone(alice)
    const b = await phone(bob)
    const aliceList = await openChat(a, 'friend', bob.uid)
    const bobList = await openChat(b, 'friend', alice.uid)
    // Waiting for the greeting already in the history makes sure the conversation has loaded
    // before new messages are sent to it.
    await expect.poll(() => bubbleTexts(aliceList), { timeout: 15000 }).toContain('你好，Alice，欢迎使用 Corvel。')

    await send(bob, 'friend', alice.uid, '你在吗？')
    await expect.poll(() => bubbleTexts(aliceList), { timeout: 10000 }).toContain('你在吗？')

    await send(bob, 'friend', alice.uid, SCRIPT_IN_MESSAGE)
    await expect.poll(() => bubbleTexts(aliceList), { timeout: 10000 }).toContain(SCRIPT_IN_MESSAGE)
    // The text check above already needs the tags to be visible as characters; this one makes sure
    // no real element was created beside them.
    expect(await aliceList.locator('.msg__bubble img, .msg__bubble script').count()).toBe(0)

    // Alice answers by typing into the composer.
    const input = a.page.locator('.page-frame[data-route="/pages/chat/chat"] .chatfooter__input')
    await input.fill('在的，马上来')
    await a.page.locator('.page-frame[data-route="/pages/chat/chat"] .chatfooter__send').click()
    await expect.poll(() => bubbleTexts(bobList), { timeout: 10000 }).toContain('在的，马上来')
    // Exactly one: the message must not show up a second time on the sender's own screen.
    await expect.poll(() => aliceList.locator('.msg--own .msg__bubble', { hasText: '在的，马上来' }).count()).toBe(1)

    // The cast is needed because this property is not declared on Window.
    expect(await a.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await keepScreenshot(a.page, 'chat-friend')
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })

  it('raises the new-message badge while the reader is back in older messages, and clears it at the end', async () => {
    const a = await phone(alice)
    const list = await openChat(a, 'friend', carol.uid)
    await expect.poll(() => list.locator('.msg').count(), { timeout: 15000 }).toBeGreaterThanOrEqual(20)

    // Reaching the top loads the older pages until the first message is there.
    await expect
      .poll(
        async () => {
          // Repeated on every pass, since one visit to the top may load only part of the history
          // and the added messages can move the scroll position away from it. The match is on
          // whole texts, so 旧消息 10 does not end the loop early.
          await list.evaluate((el) => {
            el.scrollTop = 0
          })
          return bubbleTexts(list)
        },
        { timeout: 20000, interval: 300 },
      )
      .toContain('旧消息 1')
    await expect.poll(() => list.locator('.chat-loadmore').textContent()).toBe('没有更多数据了')
    // The reader stays at the top: the screen's own passes to the end after opening are over.
    await list.evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          let quiet: ReturnType<typeof setTimeout>
          // Pulls the list back to the top and restarts the 600 ms wait on each scroll event. Its
          // own correction fires one more event, but by then the position is 0 and only the timer
          // is renewed. The promise resolves once 600 ms pass without scrolling.
          const settle = () => {
            clearTimeout(quiet)
            if (el.scrollTop !== 0) el.scrollTop = 0
            quiet = setTimeout(() => {
              el.removeEventListener('scroll', settle)
              resolve()
            }, 600)
          }
          el.addEventListener('scroll', settle)
          // Called once by hand, so the timer also starts when no scroll event ever comes.
          settle()
        }),
    )

    const badge = a.page.locator('.page-frame[data-route="/pages/chat/chat"] .chatfooter__new')
    await send(carol, 'friend', alice.uid, '看最新的')
    await badge.waitFor({ state: 'visible', timeout: 10000 })
    // A second message while the reader is still at the top: the badge must stay, not switch off
    // again.
    await send(carol, 'friend', alice.uid, '还有一条')
    await expect.poll(() => bubbleTexts(list)).toContain('还有一条')
    await expect.poll(() => badge.isVisible()).toBe(true)

    await list.evaluate((el) => {
      // The browser limits this to the largest possible position, which is the end of the list.
      el.scrollTop = el.scrollHeight
    })
    await badge.waitFor({ state: 'hidden', timeout: 10000 })
    expect(a.errors).toEqual([])
  })

  /** The home screen's conversation list, when this build has it on the home screen. */
  async function homeList(client: Client): Promise<boolean> {
    await client.page.goto(server.url + '/')
    try {
      await client.page.locator('.chatlist .chat-row--official').waitFor({ state: 'visible', timeout: 10000 })
      return true
    } catch {
      // A timeout becomes false, and the callers assert true, so a missing list fails there and
      // not at some later selector.
      return false
    }
  }

  it('counts unread messages on the list and clears them when the conversation opens', async () => {
    const a = await phone(alice)
    expect(await homeList(a)).toBe(true)
    const row = a.page.locator('.chat-swipe').filter({ hasText: 'Bob' }).locator('.chat-row')
    await row.waitFor({ state: 'visible', timeout: 20000 })
    await send(bob, 'friend', alice.uid, '未读一')
    await send(bob, 'friend', alice.uid, '未读二')
    // Both messages must have reached the list before the count is read, or the next step would
    // compare against a number still rising.
    await expect.poll(() => row.locator('.chat-row__summary').textContent(), { timeout: 10000 }).toBe('未读二')
    // Earlier tests may have left unread messages, so only the step is checked: if this reads 2,
    // one more message must make it 3.
    const before = Number(await row.locator('.chat-row__badge').textContent({ timeout: 10000 }))
    await send(bob, 'friend', alice.uid, '未读三')
    await expect.poll(() => row.locator('.chat-row__badge').textContent(), { timeout: 10000 }).toBe(String(before + 1))

    await row.click()
    const list = a.page.locator('.page-frame[data-route="/pages/chat/chat"] .chat-list')
    await expect.poll(() => bubbleTexts(list), { timeout: 10000 }).toContain('未读三')
    await a.page.locator('.page-frame[data-route="/pages/chat/chat"] .cu-custom__back').click()
    await row.waitFor({ state: 'visible' })
    // A read conversation has no badge element at all, rather than one showing 0.
    await expect.poll(() => row.locator('.chat-row__badge').count()).toBe(0)
    expect(a.errors).toEqual([])
  })

  it('marks a group mention on the list for the mentioned member only', async () => {
    const a = await phone(alice)
    const b = await phone(bob)
    const c = await phone(carol)
    expect(await homeList(a)).toBe(true)
    expect(await homeList(b)).toBe(true)
    expect(await homeList(c)).toBe(true)
    const groupRow = (client: Client) => client.page.locator('.chat-swipe').filter({ hasText: 'Corvel 演示群' }).locator('.chat-row')
    await send(carol, 'group', gid, '@[Bob] 请看群公告')
    await expect.poll(() => groupRow(b).locator('.chat-row__summary').textContent(), { timeout: 10000 }).toContain('[有人@我]')
    // The message has to arrive before the absence of a mark means anything; checked too early,
    // the next line would pass on the old summary.
    await expect.poll(() => groupRow(a).locator('.chat-row__summary').textContent(), { timeout: 10000 }).toContain('请看群公告')
    expect(await groupRow(a).locator('.chat-row__summary').textContent()).not.toContain('有人@我')
    // The sender's own list shows her message without a mark.
    await expect.poll(() => groupRow(c).locator('.chat-row__summary').textContent(), { timeout: 10000 }).toContain('请看群公告')
    expect(await groupRow(c).locator('.chat-row__summary').textContent()).not.toContain('有人@我')
  })

  it('shows a group conversation with its member count, badges and notice, all as text', async () => {
    const db = new Database(join(server.dataDir, 'corvel.db'))
    try {
      // Written straight to the database, and the read flag is cleared for all members of the
      // group, so the notice counts as new when alice opens the conversation.
      db.prepare('UPDATE groups SET notice = ? WHERE id = ?').run(SCRIPT_IN_NOTICE, gid)
      db.prepare('UPDATE group_members SET notice_readed = 0 WHERE gid = ?').run(gid)
    } finally {
      db.close()
    }
    const a = await phone(alice)
    await send(carol, 'group', gid, '@[Bob] 请看群公告')
    const list = await openChat(a, 'group', gid)
    const frame = a.page.locator('.page-frame[data-route="/pages/chat/chat"]')
    // The group's name followed by its number of members, three here.
    await expect.poll(() => frame.locator('.chat-title').textContent(), { timeout: 10000 }).toBe('Corvel 演示群(3)')
    const tip = frame.locator('.chat-notice-tip')
    await tip.waitFor({ state: 'visible', timeout: 10000 })
    expect(await tip.locator('.chat-notice-tip__text').textContent()).toBe(SCRIPT_IN_NOTICE)
    // The stored form @[Bob] is shown without its brackets.
    await expect.poll(() => bubbleTexts(list), { timeout: 10000 }).toContain('@Bob 请看群公告')
    // The mention test may have sent the same text before, so the first match is taken.
    const carolsName = frame.locator('.msg', { hasText: '@Bob 请看群公告' }).first().locator('.msg__name-text')
    expect(await carolsName.textContent()).toBe(NAME_WITH_MARKUP)
    expect(await carolsName.locator('i').count()).toBe(0)
    // The manager's badge stands beside his name; the owner's own messages carry hers.
    await send(bob, 'group', gid, '收到')
    await expect.poll(() => frame.locator('.msg', { hasText: '收到' }).locator('.msg__badge').textContent(), { timeout: 10000 }).toBe('管理员')
    await send(alice, 'group', gid, '大家好')
    await expect.poll(() => frame.locator('.msg--own', { hasText: '大家好' }).locator('.msg__badge').textContent(), { timeout: 10000 }).toBe('群主')
    await keepScreenshot(a.page, 'chat-group')

    await tip.click()
    const box = frame.locator('.chat-notice-box')
    expect(await box.locator('.chat-notice-box__text').textContent()).toBe(SCRIPT_IN_NOTICE)
    // The box is a second place where the notice is drawn, so it gets its own check for real
    // elements.
    expect(await box.locator('img, script').count()).toBe(0)
    await keepScreenshot(a.page, 'chat-group-notice')
    await box.locator('.chat-notice-box__ok').click()
    await tip.waitFor({ state: 'detached' })
    await expect
      .poll(() => {
        // Opened anew on each pass and read-only, so the poll sees what the server has committed
        // by then and cannot change it. Confirming the box must set the flag for alice's own row.
        const check = new Database(join(server.dataDir, 'corvel.db'), { readonly: true })
        try {
          return (check.prepare('SELECT notice_readed FROM group_members WHERE gid = ? AND uid = ?').get(gid, alice.uid) as { notice_readed: number }).notice_readed
        } finally {
          check.close()
        }
      }, { timeout: 10000 })
      .toBe(1)
    expect(await a.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(a.errors).toEqual([])
  })

  // Last, because it restarts the server.
  it('brings a message sent while the reader was offline and the server restarted, once', async () => {
    const b = await phone(bob)
    const list = await openChat(b, 'friend', alice.uid)
    // This reply was typed by alice in the first test, so the last test cannot run alone.
    await expect.poll(() => bubbleTexts(list), { timeout: 15000 }).toContain('在的，马上来')
    // Cuts off only bob's browser context. The send below runs in the test process and still
    // reaches the server.
    await b.context.setOffline(true)
    await server.restart()
    await send(alice, 'friend', bob.uid, '服务器重启后的消息')
    await b.context.setOffline(false)
    await expect.poll(() => bubbleTexts(list), { timeout: 30000 }).toContain('服务器重启后的消息')
    // The missed message might have come from reloading the history; a further one shows that live
    // delivery works again.
    await send(alice, 'friend', bob.uid, '重新连上了')
    await expect.poll(() => bubbleTexts(list), { timeout: 15000 }).toContain('重新连上了')
    // Checked after the later message has arrived, so a second copy brought by the reconnection
    // has had time to appear.
    expect((await bubbleTexts(list)).filter((t) => t === '服务器重启后的消息')).toHaveLength(1)
    expect(b.errors).toEqual([])
  })
})
