/*
 * Follows a user's presses and taps on chat messages through to what they cause: a menu, a
 * request, another page, a preview, a download or a toast. A test first puts messages into the
 * store, then opens the chat and sends pointer events to a bubble or avatar, and finally reads the
 * fake platform's logs. The order matters, as the chat draws what the store holds when it opens.
 * Time runs on a clock the tests advance, because long presses, the closing of the menu and page
 * changes after a scan all depend on delays.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '../../src/common/store/store'
import { on, off } from '../../src/common/util'
import { rect } from '../../src/platform/fake'
import { layoutTapMenu } from '../../src/pages/chat/tapMenuRules'
import { advance, entry, envelope, flush, ME, msg, openChat, PEER, useChatHarness, type OpenChat } from './support'

const h = useChatHarness()
const GID = 7
/**
 * The arguments run top, left, width, height, so the list reaches from 76 to 676. The placement
 * rows below rely on both edges.
 */
const LIST = rect(76, 0, 375, 600)
const MENU = { width: 224, height: 60 }

describe('where the menu goes', () => {
  // The menu is centred on the bubble with a gap of 4: the first has its middle at 175, so left is
  // 175 - 112 = 63 and top 300 - 60 - 4 = 236. At top 90 that would be 26, above the list, so it
  // goes below at 90 + 40 + 4 = 134. The tall one would land at 684 and is held at 676 - 60 - 8 =
  // 608. Sideways a margin of 8 applies: 375 - 224 - 8 = 143, and the arrow moves to 335 - 143 =
  // 192 to stay under the bubble's middle.
  it.each([
    ['a bubble in the middle: above, centred', rect(300, 100, 150, 40), { left: 63, top: 236, placement: 'above', arrowLeft: 112 }],
    ['a bubble at the very top: below it', rect(90, 100, 150, 40), { left: 63, top: 134, placement: 'below', arrowLeft: 112 }],
    ['a tall bubble near the bottom: below held inside the list', rect(80, 100, 150, 600), { left: 63, top: 608, placement: 'below', arrowLeft: 112 }],
    ['a bubble at the right edge: pushed left, arrow under its middle', rect(400, 300, 70, 40), { left: 143, top: 336, placement: 'above', arrowLeft: 192 }],
    ['a bubble at the left edge: pushed right', rect(400, 0, 40, 40), { left: 8, top: 336, placement: 'above', arrowLeft: 12 }],
  ])('%s', (_name, bubble, place) => {
    expect(layoutTapMenu(bubble, rect(0, 0, MENU.width, MENU.height), LIST)).toEqual(place)
  })

  // A missing bubble and a menu of zero size both mean that nothing was measured yet; null keeps
  // the caller from placing the menu on made-up numbers.
  it('does nothing without a measured box', () => {
    expect(layoutTapMenu(null, rect(0, 0, 224, 60), LIST)).toBeNull()
    expect(layoutTapMenu(rect(300, 100, 150, 40), rect(0, 0, 0, 0), LIST)).toBeNull()
  })
})

function bubble(chat: OpenChat, mid: number): HTMLElement {
  return chat.wrapper.get('#mid-bubble-' + mid).element as HTMLElement
}

/** A long press on a bubble, as the browser reports one: the press, 500 ms, its menu event. */
async function longPress(chat: OpenChat, mid: number): Promise<void> {
  const target = bubble(chat, mid)
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 10, clientY: 10 }))
  await advance(500)
  target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
  // The menu has to be drawn before it can be measured and placed, which takes one more frame
  // after the press.
  await advance(16)
}

function menuItems(chat: OpenChat): string[] {
  return chat.wrapper.findAll('.tap-menu__item').map((item) => item.text())
}

/**
 * Sets the role in two places, the stored group and the server's detail reply, because the chat
 * loads the details on opening and a differing reply would change the role halfway. An owner is
 * recognised by the group's uid being ME, a manager by is_manager; for the other roles the group
 * belongs to uid 9.
 */
function groupChat(role: 'owner' | 'manager' | 'member', items: ReturnType<typeof msg>[]): void {
  globalData.data.group['0'] = { gid: GID, name: 'Team', notice: '', notice_readed: 1, uid: role === 'owner' ? ME : 9, is_manager: role === 'manager' ? 1 : 0 }
  globalData.data.chatting.group7 = entry('group', GID, items, { name: 'Team' })
  h.fake.http.route('/h5/group/detail', envelope(0, { gid: GID, name: 'Team', uid: role === 'owner' ? ME : 9, manageruid: [], is_manager: role === 'manager' ? 1 : 0, member_count: 3 }))
}

describe('the long-press menu', () => {
  // Copying is offered throughout. Forwarding and favouring are missing for voice clips and call
  // records. Taking a message back depends on who looks: one's own messages in either kind of
  // chat, and those of others only for a manager or the owner of the group.
  it.each([
    ["a friend's text in a friend chat", 'friend', 'member', PEER, 'hello', ['复制', '转发', '收藏']],
    ['an own text in a friend chat', 'friend', 'member', ME, 'hello', ['复制', '转发', '收藏', '撤回']],
    ["another member's text, as a member", 'group', 'member', PEER, 'hello', ['复制', '转发', '收藏']],
    ["another member's text, as a manager", 'group', 'manager', PEER, 'hello', ['复制', '转发', '收藏', '撤回']],
    ["another member's text, as the owner", 'group', 'owner', PEER, 'hello', ['复制', '转发', '收藏', '撤回']],
    ['an own voice clip', 'friend', 'member', ME, 'voice[3](https://h/v.mp3)', ['复制', '撤回']],
    ["a friend's voice clip", 'friend', 'member', PEER, 'voice[3](https://h/v.mp3)', ['复制']],
    ['a call record', 'friend', 'member', PEER, 'videoCall[12]', ['复制']],
    ["a member's picture, as a manager", 'group', 'manager', PEER, '![图片](https://h/p.png)', ['复制', '转发', '收藏', '撤回']],
  ] as const)('%s offers %j', async (_name, type, role, from, content, items) => {
    const message = msg(5, { from, content })
    if (type === 'group') groupChat(role, [message])
    else globalData.data.chatting.friend2 = entry('friend', PEER, [message])
    const chat = await openChat(h.fake, { type, id: String(type === 'group' ? GID : PEER) })
    await longPress(chat, 5)
    expect(menuItems(chat)).toEqual(items)
  })

  it('opens in place over the measured bubble and copies the content as stored', async () => {
    globalData.data.chatting.friend2 = entry('friend', PEER, [msg(5, { content: '![图片](https://h/p.png)' })])
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    h.fake.layout.setRect('mid-bubble-5', rect(90, 100, 150, 40))
    const target = bubble(chat, 5)
    // The box is registered for the id and for the element, so the measurement is found whichever
    // of the two the page asks by.
    h.fake.layout.setRect(target, rect(90, 100, 150, 40))
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }))
    await advance(500)
    // Only now does the menu element exist, so its size cannot be set earlier. It waits outside
    // the screen until placed: with a width of 168 the left edge becomes 175 - 84 = 91, and the
    // top is 90 + 40 + 4 = 134.
    h.fake.layout.setRect(chat.wrapper.get('.tap-menu').element, rect(-1000, -1000, 168, 60))
    await advance(16)
    const menu = chat.wrapper.get('.tap-menu')
    expect([menu.classes(), (menu.element as HTMLElement).style.top, (menu.element as HTMLElement).style.left]).toEqual([
      ['tap-menu', 'tap-menu--below'], '134px', '91px',
    ])
    // The click that ends the long press neither opens the picture nor closes the menu.
    target.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flush()
    expect(h.fake.viewer.shown).toEqual([])
    await menu.findAll('.tap-menu__item')[0].trigger('click')
    await flush()
    // The clipboard gets the stored markup of the message, not the picture or a label for it.
    expect(h.fake.device.copied).toEqual(['![图片](https://h/p.png)'])
    expect(h.fake.ui.lastToast?.text).toBe('复制成功')
    // Right after the choice the menu is still there; it is gone once 100 ms have passed.
    expect(chat.wrapper.find('.tap-menu').exists()).toBe(true)
    await advance(100)
    expect(chat.wrapper.find('.tap-menu').exists()).toBe(false)
  })

  // The numbers are positions in the menu. Position 0, copying, is left out since it needs no
  // message on the server.
  it.each([
    ['转发', 1],
    ['收藏', 2],
    ['撤回', 3],
  ])('"%s" on a message still being sent is refused and sends nothing', async (_label, index) => {
    // A negative mid marks a message the server has not numbered yet, so there is nothing a
    // request could refer to.
    globalData.data.chatting.friend2 = entry('friend', PEER, [msg(-1_717_236_000_000, { from: ME, content: 'on its way' })])
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    await longPress(chat, -1_717_236_000_000)
    // Opening the chat sends requests of its own. Counting from here, and looking at POST only,
    // leaves just what the menu item might have caused.
    const before = h.fake.http.requests.length
    await chat.wrapper.findAll('.tap-menu__item')[index].trigger('click')
    await flush()
    expect(h.fake.ui.lastToast?.text).toBe('消息发送中，稍后再试')
    expect(h.fake.http.requests.slice(before).filter((r) => r.method === 'POST')).toEqual([])
    expect(h.fake.pages.getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index'])
  })

  it('favourites, revokes and forwards a sent message', async () => {
    globalData.data.chatting.friend2 = entry('friend', PEER, [msg(5, { from: ME })])
    h.fake.http.route('/h5/message/favor', envelope(0))
    h.fake.http.route('/h5/message/revoke', envelope(0))
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    for (const index of [2, 3]) {
      // Choosing an item closes the menu, so each round has to press again.
      await longPress(chat, 5)
      await chat.wrapper.findAll('.tap-menu__item')[index].trigger('click')
      await flush()
    }
    expect(h.fake.http.find('/h5/message/favor').map((r) => r.data)).toEqual([{ type: 'friend', id: '2', mid: 5 }])
    expect(h.fake.http.find('/h5/message/revoke').map((r) => r.data)).toEqual([{ type: 'friend', id: '2', mid: 5 }])
    // Favouring confirms itself with a toast, while taking back stays silent.
    expect(h.fake.ui.toasts.map((t) => t.text)).toEqual(['已收藏'])
    await longPress(chat, 5)
    await chat.wrapper.findAll('.tap-menu__item')[1].trigger('click')
    await flush()
    // The page address turns the mid into the string '5', whereas the requests above carry the
    // number.
    expect(h.fake.pages.getCurrentPages().at(-1)).toEqual({ route: '/pages/chat/forward', query: { fromType: 'friend', fromId: '2', mid: '5' } })
  })
})

describe('taps on contents', () => {
  beforeEach(() => h.fake.files.answerDownloads({}))

  async function tapContent(content: string): Promise<OpenChat> {
    globalData.data.chatting.friend2 = entry('friend', PEER, [msg(5, { content })])
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    await chat.wrapper.get('#mid-bubble-5').trigger('click')
    await flush()
    return chat
  }

  // The extension is read without regard to case, so PNG counts as a picture and is previewed from
  // its address without a download. Others, including a name with no extension, are downloaded and
  // handed to the system. An address starting with a slash gets the server's address in front.
  it.each([
    ['file[photo.PNG\t2 KB](https://h/files/photo.PNG)', 'preview', 'https://h/files/photo.PNG'],
    ['file[scan.jpeg\t2 KB](https://h/files/scan.jpeg)', 'preview', 'https://h/files/scan.jpeg'],
    ['file[report.pdf\t2 KB](https://h/files/report.pdf)', 'open', 'https://h/files/report.pdf'],
    ['file[notes\t2 KB](/files/notes)', 'open', 'https://api.example.test/files/notes'],
  ])('a file %s opens by its extension: %s', async (content, how, address) => {
    await tapContent(content)
    if (how === 'preview') {
      // A picture sent as a file has no long-press menu in its preview, unlike a picture message.
      expect(h.fake.viewer.last).toMatchObject({ urls: [address], current: 0, longPressMenu: undefined })
      expect(h.fake.files.downloads).toEqual([])
    } else {
      expect(h.fake.files.downloads.map((d) => d.url)).toEqual([address])
      expect(h.fake.device.openedDocuments).toEqual(['fake://downloads/1'])
      // The loading notice has to be gone once the document is open, or it would go on covering
      // the chat.
      expect(h.fake.ui.loadingVisible).toBe(false)
    }
  })

  it('a file nothing can open is kept in the application storage', async () => {
    // When opening fails, the downloaded file is not thrown away: the same path that failed to
    // open is the one kept.
    h.fake.device.openDocumentOutcome = { message: 'no application' }
    await tapContent('file[data.xyz\t2 KB](https://h/files/data.xyz)')
    expect(h.fake.ui.lastToast?.text).toBe('找不到能打开此文件的程序')
    expect(h.fake.files.kept).toEqual(['fake://downloads/1'])
  })

  // One row for each way an address reaches the application: a file, a video with its cover, and a
  // picture. All three must stop before the viewer, the download and the page stack, which is why
  // the test checks those together.
  it.each([
    ['file[x.html\t1 KB](javascript:alert(1))'],
    ['video[v.mp4\t100](data:text/html,<script>alert(1)</script>|/p.jpg)'],
    ['![图片](javascript:alert(1))'],
  ])('an address that is not http(s) is refused: %s', async (content) => {
    const chat = await tapContent(content)
    expect(h.fake.ui.lastToast?.text).toBe('打开失败')
    expect([h.fake.viewer.shown, h.fake.files.downloads, h.fake.pages.getCurrentPages().length]).toEqual([[], [], 1])
    chat.unload()
  })

  it('a video opens the player with its address', async () => {
    // The brackets hold two addresses separated by a bar. The player receives the first; the
    // second is the still picture.
    await tapContent('video[v.mp4\t100](https://h/files/v.mp4|https://h/files/p.jpg)')
    expect(h.fake.pages.getCurrentPages().at(-1)).toEqual({ route: '/pages/chat/videoplay', query: { src: 'https://h/files/v.mp4' } })
  })
})

describe('the picture preview', () => {
  beforeEach(() => h.fake.files.answerDownloads({}))

  async function preview(): Promise<void> {
    globalData.data.chatting.friend2 = entry('friend', PEER, [msg(5, { content: '![图片](https://h/files/code.png)' })])
    const chat = await openChat(h.fake, { type: 'friend', id: '2' })
    await chat.wrapper.get('#mid-bubble-5').trigger('click')
    await flush()
    // The positions in this list are what chooseMenu takes below: 0 saves the picture, 1 reads a
    // code in it.
    expect(h.fake.viewer.last?.longPressMenu).toEqual(['保存图像', '识别二维码'])
  }

  // The wait is the delay in milliseconds before the new page opens; 0 marks text that is only
  // shown. The gid '8a' is not a whole number, so that row falls through to plain text instead of
  // joining a group. An upper-case scheme is accepted, and the address is passed on as written.
  it.each([
    ['/pages/user/detail?uid=12', 100, '/pages/user/detail', { uid: '12' }, ''],
    ['HTTPS://Example.org/a?b=1', 50, '/pages/web/visit', { url: 'HTTPS://Example.org/a?b=1' }, ''],
    ['/pages/group/detail?gid=8a', 0, '/pages/index/index', {}, '二维码内容: /pages/group/detail?gid=8a'],
    ['hello there', 0, '/pages/index/index', {}, '二维码内容: hello there'],
  ])('a code reading %s is followed', async (text, wait, route, query, toast) => {
    await preview()
    // The code is stored under the path the first download receives, because the picture is
    // fetched to a local file and read from there.
    h.fake.codes.putFile('fake://downloads/1', text)
    h.fake.viewer.chooseMenu(1)
    await flush()
    // The file was needed only for reading the code, so it is deleted whether or not the text
    // leads anywhere.
    expect(h.fake.files.removed).toEqual(['fake://downloads/1'])
    if (wait) {
      expect(h.fake.viewer.isOpen).toBe(false)
      // One millisecond before the delay ends there must still be a single page; the next one
      // opens the target. The viewer has closed before that.
      await advance(wait - 1)
      expect(h.fake.pages.getCurrentPages()).toHaveLength(1)
      await advance(1)
    }
    expect(h.fake.pages.getCurrentPages().at(-1)).toEqual({ route, query })
    expect(h.fake.ui.lastToast?.text ?? '').toBe(toast)
  })

  // The reply decides what follows: a gid other than 0 opens that group's chat, while 0 with
  // applied set leaves the user where they are and only reports the request.
  it.each([
    ['a member already', { gid: 8 }, { route: '/pages/chat/chat', query: { type: 'group', id: '8' } }, ''],
    ['someone who only asked', { gid: 0, applied: true }, { route: '/pages/index/index', query: {} }, '申请已发送'],
  ])('a group code joins 100 ms later; %s', async (_who, answer, page, toast) => {
    h.fake.http.route('/h5/group/join', envelope(0, answer))
    await preview()
    h.fake.codes.putFile('fake://downloads/1', '/pages/group/detail?gid=8')
    h.fake.viewer.chooseMenu(1)
    await advance(99)
    expect(h.fake.http.find('/h5/group/join')).toEqual([])
    await advance(1)
    expect(h.fake.http.find('/h5/group/join').map((r) => r.data)).toEqual([{ gid: '8' }])
    expect(h.fake.pages.getCurrentPages().at(-1)).toEqual(page)
    expect(h.fake.ui.lastToast?.text ?? '').toBe(toast)
  })

  // The failure message is examined: one about denied access leads to a hint about the album
  // permission, another to a general failure. The 404 row ends at the download, so the successful
  // save outcome set there is never reached.
  it.each([
    ['saved', {}, 'ok', '保存成功'],
    ['refused access', {}, { message: 'auth denied' }, '请授权访问相册'],
    ['not saved', {}, { message: 'disk full' }, '保存失败'],
    ['not downloaded', { status: 404 }, 'ok', '下载图片失败'],
  ] as const)('saving: %s', async (_name, download, outcome, toast) => {
    h.fake.files.answerDownloads(download)
    h.fake.device.saveImageOutcome = outcome
    await preview()
    h.fake.viewer.chooseMenu(0)
    await flush()
    expect(h.fake.ui.loading[0]).toMatchObject({ op: 'show', text: '保存中...' })
    // Whatever the outcome, the loading notice is closed and the toast is the last thing shown.
    expect([h.fake.ui.loadingVisible, h.fake.ui.lastToast?.text]).toEqual([false, toast])
  })
})

describe('avatars in a group', () => {
  async function pressAvatar(role: 'owner' | 'member'): Promise<{ appended: unknown[]; chat: OpenChat }> {
    groupChat(role, [msg(5, { from: PEER, name: 'Bob' })])
    const chat = await openChat(h.fake, { type: 'group', id: String(GID) })
    const appended: unknown[] = []
    const listener = (text: unknown) => appended.push(text)
    // The event bus outlives a single test, so the listener is taken off again below; left on, it
    // would go on collecting in later tests.
    on('messageAppend', listener)
    const avatar = chat.wrapper.get('.msg__avatar-button').element
    avatar.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }))
    await advance(500)
    // The browser sends this click when the finger lifts after a long press. It must be swallowed,
    // since an ordinary tap on an avatar opens a profile.
    avatar.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flush()
    off('messageAppend', listener)
    return { appended, chat }
  }

  it('a member mentions at once; the press opens no profile', async () => {
    const { appended } = await pressAvatar('member')
    // The mention is handed over as text with a space on either side, so it stays separate from
    // what is already typed.
    expect(appended).toEqual([' @[Bob] '])
    expect(h.fake.pages.getCurrentPages()).toHaveLength(1)
  })

  it('the owner gets the sheet, and removing posts the member', async () => {
    h.fake.http.route('/h5/group/memberdel', envelope(0))
    await pressAvatar('owner')
    expect(h.fake.ui.lastSheet?.items).toEqual(['@Bob', '禁言/解禁', '踢出'])
    // Position 2 is the removal. The request names the group and the member as strings, with the
    // member in a list although it is one person.
    h.fake.ui.lastSheet!.choose(2)
    await flush()
    expect(h.fake.http.find('/h5/group/memberdel').map((r) => r.data)).toEqual([{ gid: '7', members: ['2'] }])
  })
})
