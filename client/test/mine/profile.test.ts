/*
 * Runs the profile pages inside a page stack harness: the detail list, the nickname and signature
 * editors, the QR page and the avatar page. The tests open pages by route, work with whichever
 * page is on top and compare three things: the requests sent, the user record in the store and the
 * text on screen. A request without a prepared route stays open until the test replies, which lets
 * a test look at the record before the server has answered. The record keeps text as the server
 * escapes it, and decoding is left to the page that shows it.
 */
import { describe, expect, it } from 'vitest'
import { globalData } from '../../src/common/store/store'
import { fakePick } from '../../src/platform/fake/pickers'
import { API, envelope, ME, useMineHarness } from './support'

const h = useMineHarness()
/**
 * A function, so that each use reads the record the store holds at that moment.
 */
const mine = () => globalData.data.mine

/**
 * The upload permission the server hands out. The final address is the host, then url, then the
 * key: API + '/files/' + 'avatar/5/new.png', as the upload test expects.
 */
const GRANT = { url: '/files/', fields: { key: 'avatar/5/new.png', policy: 'cG9saWN5', signature: 'ab' } }

describe('the profile page', () => {
  it('lists the avatar, the account number, the user name, the decoded nickname and signature, and opens their pages', async () => {
    Object.assign(mine(), { nickname: 'Tom &amp; Jerry', username: 'tom&amp;j', sign: 'a &lt;3 b', avatar: '/files/avatar/a.png' })
    const page = await h.open('/pages/mine/detail')
    const rows = page.findAll('.mine-detail__row').map((row) => row.text())
    // Each text is a label directly followed by its value. The avatar and QR rows have a label
    // only.
    expect(rows).toEqual(['头像', 'Corvel号100005', '用户名tom&j', '昵称Tom & Jerry', '个性签名a <3 b', '我的二维码'])
    expect(page.get('.mine-detail__avatar').attributes('src')).toBe(API + '/files/avatar/a.png')

    const opened: string[] = []
    for (const row of ['avatar', 'imid', 'username', 'nickname', 'sign', 'qr']) {
      // Asks for the top page again in each round, because the page on top changes as rows open
      // others.
      await h.top().get('.mine-detail__row--' + row).trigger('click')
      await h.flush(200)
      opened.push(h.route() ?? '')
      // The account number and user name rows open nothing. Going back after those would close the
      // detail page itself and break the rest of the loop.
      if (h.route() !== '/pages/mine/detail') {
        h.fake.pages.navigateBack(1)
        await h.flush(200)
      }
    }
    expect(opened).toEqual(['/pages/mine/avatar', '/pages/mine/detail', '/pages/mine/detail', '/pages/mine/name', '/pages/mine/sign', '/pages/mine/qr'])
  })
})

describe('the nickname and signature pages', () => {
  // Looks the field up at each call, so it belongs to the editor that is on top at that time.
  const input = () => h.top().get('.my-set-value__input')

  it('saves a nickname, empty too, and writes it into the record only when the server took it', async () => {
    await h.open('/pages/mine/detail')
    await h.open('/pages/mine/name')
    expect((input().element as HTMLInputElement).value).toBe('Ann')
    // An empty nickname is a valid value and must be sent as '', not dropped.
    await input().setValue('')
    await h.top().get('.my-set-value__confirm').trigger('click')
    const sent = h.sent('/h5/user/update')
    expect(sent.map((r) => r.data)).toEqual([{ nickname: '' }])
    // The server has not answered yet, so the record still holds the old name. The reply in the
    // next line is what changes it and closes the page.
    expect(mine().nickname).toBe('Ann')
    sent[0].reply(envelope(0))
    await h.flush(200)
    expect(mine().nickname).toBe('')
    expect(h.route()).toBe('/pages/mine/detail')
  })

  it('keeps the nickname editor open after a refusal, with a button that sends again', async () => {
    let answer = envelope(1, undefined, '昵称不能超过32个字')
    // The function reads answer for each request, so the same route refuses first and accepts
    // later.
    h.fake.http.route('/h5/user/update', () => answer)
    await h.open('/pages/mine/name')
    // 33 characters, one over the limit named in the server's message. The request is sent all the
    // same, so the refusal comes from the server and not from a check in the page.
    await input().setValue('名'.repeat(33))
    await h.top().get('.my-set-value__confirm').trigger('click')
    await h.flush(200)
    expect(h.fake.ui.lastToast?.text).toBe('昵称不能超过32个字')
    expect(h.route()).toBe('/pages/mine/name')
    expect(mine().nickname).toBe('Ann')
    // The button must be usable again after the refusal, or the second attempt below could not be
    // sent.
    expect(h.top().get('.my-set-value__confirm').attributes('disabled')).toBeUndefined()

    answer = envelope(0)
    await input().setValue('Annie')
    await h.top().get('.my-set-value__confirm').trigger('click')
    await h.flush(200)
    expect(h.sent('/h5/user/update').map((r) => r.data)).toEqual([{ nickname: '名'.repeat(33) }, { nickname: 'Annie' }])
    expect(mine().nickname).toBe('Annie')
    // The editor was opened without the detail page below it, so closing it leads to the index
    // page.
    expect(h.route()).toBe('/pages/index/index')
  })

  // The last column is the signature left in the record: '' when the server takes the change, the
  // old 'on the road' when it refuses.
  it.each<[string, ReturnType<typeof envelope>, string]>([
    ['taken', envelope(0), ''],
    ['refused', envelope(1, undefined, '个性签名不能超过100个字'), 'on the road'],
  ])('goes back from the signature at once; a signature the server %s decides the record', async (_case, answer, kept) => {
    mine().sign = 'on the road'
    await h.open('/pages/mine/detail')
    await h.open('/pages/mine/sign')
    expect((input().element as HTMLInputElement).value).toBe('on the road')
    await input().setValue('')
    await h.top().get('.my-set-value__confirm').trigger('click')
    await h.flush(200)
    // Unlike the nickname editor, this one closes before any answer. The reply is sent a few lines
    // further down, while the detail page is already on top.
    expect(h.route()).toBe('/pages/mine/detail')
    const sent = h.sent('/h5/user/update')
    expect(sent.map((r) => r.data)).toEqual([{ sign: '' }])
    expect(mine().sign).toBe('on the road')
    sent[0].reply(answer)
    await h.flush()
    expect(mine().sign).toBe(kept)
    // With an empty signature the row is reduced to its label.
    expect(h.top().get('.mine-detail__row--sign').text()).toBe('个性签名' + kept)
  })
})

describe('the QR page', () => {
  it('draws the profile route of the user and nothing else, with the nickname as stored', async () => {
    Object.assign(mine(), { uid: 42, nickname: 'Tom &amp; Jerry' })
    const page = await h.open('/pages/mine/qr')
    // One render in total, and its text holds the uid but neither the nickname nor the avatar.
    expect(h.fake.codes.renders).toEqual([{ text: '/pages/user/detail?uid=42', sizePx: 200 }])
    expect(page.get('.mine-qr__code').attributes('src')).toBe('data:image/png;fake-qr,' + encodeURIComponent('/pages/user/detail?uid=42'))
    // This page prints the stored text without decoding it, so the entity stays visible, whereas
    // the detail page shows 'Tom & Jerry'.
    expect(page.get('.mine-qr__nickname').text()).toBe('Tom &amp; Jerry')
  })

  it.each<[string, string, string]>([
    ['the default avatar gets the host', '/static/avatar.jpg', API + '/static/avatar.jpg'],
    ['a scheme-relative address gets https', '//cdn.example.test/a.png', 'https://cdn.example.test/a.png'],
    ['a full address stays', 'http://cdn.example.test/a.png', 'http://cdn.example.test/a.png'],
    ['an empty address stays empty', '', ''],
  ])('resolves the record\'s avatar by its own rule: %s', async (_case, avatar, resolved) => {
    mine().avatar = avatar
    await h.open('/pages/mine/qr')
    // Opening the page writes the resolved address back into the shared record, so other pages see
    // it as well.
    expect(mine().avatar).toBe(resolved)
    // An empty address gives no image element at all.
    expect(h.top().find('.mine-qr__avatar').exists()).toBe(resolved !== '')
  })
})

describe('the avatar page', () => {
  // Opening the page already changes the stored avatar to its full address. The later checks use
  // that value as the unchanged state.
  const start = async () => {
    const page = await h.open('/pages/mine/avatar')
    expect(mine().avatar).toBe(API + '/static/avatar.jpg')
    return page
  }

  it('picks one cropped picture, uploads it as an avatar and shows it once the server keeps it', async () => {
    // Sets up the permission, the file upload and the picked file, but no answer for the user
    // update, so that last step waits for the test.
    h.fake.http.route('/h5/upload/configaws', envelope(0, GRANT))
    h.fake.files.answerUploads({ status: 204 })
    h.fake.pickers.pickImages(fakePick('me.face.png'))
    const page = await start()
    await page.get('.mine-avatar__more').trigger('click')
    await h.flush()
    expect(h.fake.pickers.calls).toEqual([{
      op: 'chooseImages',
      options: { count: 1, sizes: ['original', 'compressed'], sources: ['album', 'camera'], crop: { width: 200, height: 200, quality: 100 } },
    }])
    // The extension is what follows the last dot: 'me.face.png' gives 'png', not 'face.png'.
    expect(h.sent('/h5/upload/configaws').map((r) => r.data)).toEqual([{ type: 'avatar', ext: 'png', size: 1024 }])
    expect(h.fake.ui.loading.map((l) => [l.op, l.text])).toEqual([['show', '上传中'], ['hide', '']])
    const update = h.sent('/h5/user/update')
    expect(update.map((r) => r.data)).toEqual([{ avatar: API + '/files/avatar/5/new.png' }])
    // The file is uploaded, but the record keeps the old picture until the user update is
    // accepted.
    expect(mine().avatar).toBe(API + '/static/avatar.jpg')
    update[0].reply(envelope(0))
    await h.flush()
    expect(mine().avatar).toBe(API + '/files/avatar/5/new.png')
    expect(h.top().get('.mine-avatar__image').attributes('src')).toBe(API + '/files/avatar/5/new.png')
  })

  // Each case stops one step later: nothing picked, the file upload failing, the permission
  // refused, and the finished avatar refused by the user update.
  it.each<[string, () => void]>([
    ['a cancelled picker', () => undefined],
    ['a failed upload', () => {
      h.fake.pickers.pickImages(fakePick('me.jpg'))
      h.fake.http.route('/h5/upload/configaws', envelope(0, GRANT))
      h.fake.files.answerUploads({ status: 403 })
    }],
    ['an upload the server refuses', () => {
      h.fake.pickers.pickImages(fakePick('me.jpg'))
      h.fake.http.route('/h5/upload/configaws', envelope(1, undefined, '文件过大，不能上传'))
    }],
    ['an avatar the server refuses', () => {
      h.fake.pickers.pickImages(fakePick('me.jpg'))
      h.fake.http.route('/h5/upload/configaws', envelope(0, GRANT))
      h.fake.files.answerUploads({ status: 204 })
      h.fake.http.route('/h5/user/update', envelope(1, undefined, '头像地址格式不正确'))
    }],
  ])('keeps the avatar after %s', async (_case, arrange) => {
    // The answers must be in place before the click, which starts the whole chain.
    arrange()
    const page = await start()
    await page.get('.mine-avatar__frame').trigger('click')
    await h.flush(2000)
    expect(mine().avatar).toBe(API + '/static/avatar.jpg')
    // The loading indicator has to be gone after a failure too, or it would stay over the page.
    expect(h.fake.ui.loadingVisible).toBe(false)
  })
})

describe('the profile page below the editor', () => {
  it('shows a saved nickname at once, decoded', async () => {
    h.fake.http.route('/h5/user/update', envelope(0))
    // The detail page is opened first so that it lies below the editor and must pick up the change
    // when it returns to the top.
    await h.open('/pages/mine/detail')
    await h.open('/pages/mine/name')
    await h.top().get('.my-set-value__input').setValue('Tom &amp; Jerry')
    await h.top().get('.my-set-value__confirm').trigger('click')
    await h.flush(200)
    // The text is typed with its entity and shown decoded here, without the detail page being
    // opened anew.
    expect(h.top().get('.mine-detail__row--nickname').text()).toBe('昵称Tom & Jerry')
    expect(mine().uid).toBe(ME)
  })
})
