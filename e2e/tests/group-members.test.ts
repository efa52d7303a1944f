/*
 * Follows one group on three phones: created with three members, grown to four, cut back to three,
 * filled to seventeen and finally found by name. The first test stores the new group's id in
 * `gid`, on which `row`, `memberIds` and the later tests build, so the tests must run in order and
 * cannot run alone. Changes are made on Alice's phone or through the API, then checked on the
 * other phones or in the server's member list. Between tests every phone is brought back to its
 * home screen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { call, seed, signIn } from '../support/accounts'
import { keepScreenshot, launchBrowser } from '../support/browser'
import { homePhone } from '../support/phone'
import { startServer, type RunningServer } from '../support/server'

/**
 * Derived from the helper's own return type, so it follows any change made there.
 */
type Phone = Awaited<ReturnType<typeof homePhone>>

interface Account {
  token: string
  uid: number
}

const PASSWORD = 'members-e2e-pass'
/**
 * Nobody types this name: it is the three nicknames joined by 、, which the lists must show for a
 * group created without naming it.
 */
const GROUP_NAME = 'Alice、Bob、Carol'

// Alice, Bob and Carol are seeded friends; Dave and a dozen more are Alice's friends made here.
describe('making a group and changing who is in it', () => {
  let server: RunningServer
  let browser: Browser
  let alice: Phone
  let bob: Phone
  let carol: Phone
  let dave: Account
  // Stays 0 until the first test reads the real id from the address; `row` and `memberIds` use the
  // value current at the time of the call.
  let gid = 0
  const phones: Phone[] = []

  async function phone(username: string): Promise<Phone> {
    const client = await homePhone(browser, server, username)
    phones.push(client)
    return client
  }

  /** A new account that is Alice's friend. */
  async function friendOfAlice(username: string, nickname: string, aliceToken: string): Promise<Account> {
    expect((await call(server, '/h5/login/join', { username, password: PASSWORD, nickname })).code).toBe(0)
    const { token, uid } = await signIn(server, username, PASSWORD)
    expect((await call(server, '/h5/friend/apply', { friend_uid: uid, postscript: 'hi' }, aliceToken)).code).toBe(0)
    // Alice applied, so the new account has to agree with its own token. It was registered a
    // moment ago and has this one request, which is why taking the first entry is enough.
    const requests = await call<Array<{ nid: number }>>(server, '/h5/friend/applylist', {}, token)
    expect((await call(server, '/h5/friend/agree', { nid: requests.data[0].nid }, token)).code).toBe(0)
    return { token, uid }
  }

  const frame = (p: Phone, route: string): Locator => p.page.locator(`.page-frame[data-route="/pages/${route}"]`)

  async function settled(p: Phone, route: string): Promise<Locator> {
    const screen = frame(p, route)
    await screen.waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(() => p.page.locator('.page-frame--entering').count()).toBe(0)
    return screen
  }

  const row = (p: Phone) => p.page.locator(`.chat-row[data-key="group${gid}"]`)

  // Expects the phone on its home screen with the group's row in the list, and leaves two pages,
  // chat and settings, above it.
  async function openDetail(p: Phone): Promise<Locator> {
    await row(p).click()
    const chat = await settled(p, 'chat/chat')
    await chat.locator('.chat-more').click()
    return settled(p, 'group/detail')
  }

  // Goes back until one page is left, so chat and settings above home take two steps. A page still
  // sliding out could be counted again and cause one step too many, hence the wait after each
  // step.
  async function home(p: Phone): Promise<void> {
    while ((await p.page.locator('.page-frame').count()) > 1) {
      await p.page.goBack()
      await expect.poll(() => p.page.locator('.page-frame--leaving').count()).toBe(0)
    }
  }

  // The name matches as a part of the row's text, and a click fails when several rows match, so
  // each name must fit a single row.
  async function pick(picker: Locator, names: string[]): Promise<void> {
    for (const name of names) await picker.locator('.my-members__row', { hasText: name }).click()
  }

  // The answer is an object keyed by uid, so its keys are strings. They are turned into numbers
  // and sorted as numbers; sorted as text, 10 would come before 9.
  const memberIds = async (token: string) =>
    Object.keys((await call<Record<string, unknown>>(server, '/h5/group/members', { gid, limit: 1000 }, token)).data).map(Number).sort((a, b) => a - b)

  beforeAll(async () => {
    server = await startServer()
    seed(server)
    browser = await launchBrowser()
    const owner = await signIn(server, 'alice')
    // Befriended before Alice's phone opens, so her app loads with Dave among her friends and the
    // picker's index can show a D.
    dave = await friendOfAlice('dave', 'Dave', owner.token)
    alice = await phone('alice')
    bob = await phone('bob')
    carol = await phone('carol')
  })

  // Every test starts from the home screens, also after one that failed half-way.
  afterEach(async () => {
    // A phone that cannot get home is passed over, so the others are still brought back and the
    // finished test is not failed by it.
    for (const p of phones) await home(p).catch(() => undefined)
  })

  afterAll(async () => {
    for (const p of phones) await p.context.close()
    await browser?.close()
    await server?.stop()
  })

  it('a user creates a group of three from friends, and the others see it appear', async () => {
    await alice.page.locator('.home-more').click()
    await alice.page.locator('.home-menu__item--group').click()
    const picker = await settled(alice, 'group/create')
    // One letter for each friend, Bob, Carol and Dave; Alice herself is not offered.
    expect(await picker.locator('.my-members__index-entry').allTextContents()).toEqual(['B', 'C', 'D'])
    const confirm = picker.locator('.my-members__confirm')
    expect(await confirm.isDisabled()).toBe(true)
    await pick(picker, ['Bob', 'Carol'])
    await keepScreenshot(alice.page, 'group-member-picker')
    await confirm.click()

    const chat = await settled(alice, 'chat/chat')
    // The address is polled into its final form first, because the next line relies on the pattern
    // matching: a hash ending in type=group&id=7 gives gid 7.
    await expect.poll(() => decodeURIComponent(new URL(alice.page.url()).hash)).toMatch(/^#\/pages\/chat\/chat\?type=group&id=\d+$/)
    gid = Number(/id=(\d+)/.exec(decodeURIComponent(new URL(alice.page.url()).hash))![1])
    // A long name is shortened in the title.
    await expect.poll(() => chat.locator('.chat-title').textContent()).toMatch(/^Alice、Bob、.*\(3\)$/)
    // The creation screen was replaced: back goes home.
    expect(await frame(alice, 'group/create').count()).toBe(0)

    // Neither of them has touched the phone, so the row must arrive from the server by itself.
    for (const p of [bob, carol]) {
      await expect.poll(() => row(p).locator('.chat-row__name').textContent(), { timeout: 10000 }).toBe(GROUP_NAME)
    }
    expect(await memberIds(bob.token)).toEqual([alice.uid, bob.uid, carol.uid].sort((a, b) => a - b))
    await home(alice)
  })

  it('the owner adds a fourth friend, who alone is offered', async () => {
    const detail = await openDetail(alice)
    await detail.locator('.group-detail__tile--add button').click()
    const picker = await settled(alice, 'group/memberadd')
    // Bob and Carol are friends too but already in the group, so the exact list proves that
    // members are left out.
    await expect.poll(() => picker.locator('.my-members__name').allTextContents()).toEqual(['Dave'])
    await pick(picker, ['Dave'])
    await picker.locator('.my-members__confirm').click()
    await settled(alice, 'chat/chat')
    expect(await frame(alice, 'group/memberadd').count()).toBe(0)
    await expect.poll(() => memberIds(alice.token)).toEqual([alice.uid, bob.uid, carol.uid, dave.uid].sort((a, b) => a - b))
    await home(alice)
  })

  it('the owner removes a member whose conversation is open: it closes there, the others keep the group', async () => {
    // Carol and Bob both have the conversation open before the removal, so one action shows that
    // her screen closes and that his does not.
    await row(carol).click()
    await settled(carol, 'chat/chat')
    await row(bob).click()
    const bobChat = await settled(bob, 'chat/chat')

    const detail = await openDetail(alice)
    await detail.locator('.group-detail__tile--remove button').click()
    const picker = await settled(alice, 'group/memberdel')
    // The order of the rows does not matter here. The owner's own absence needs the separate check
    // below, since this matcher accepts extra names.
    await expect.poll(() => picker.locator('.my-members__name').allTextContents()).toEqual(expect.arrayContaining(['Bob', 'Carol', 'Dave']))
    expect(await picker.locator('.my-members__name').allTextContents()).not.toContain('Alice')
    await pick(picker, ['Carol'])
    await picker.locator('.my-members__confirm').click()
    await settled(alice, 'chat/chat')

    // Carol's conversation screen closes to the home screen and the group leaves her list.
    await expect.poll(() => frame(carol, 'chat/chat').count(), { timeout: 10000 }).toBe(0)
    await expect.poll(() => carol.page.locator('.page-frame').last().getAttribute('data-route')).toBe('/pages/index/index')
    // Counts visible rows only, so a row left hidden in the DOM would not fail the check.
    await expect.poll(() => row(carol).filter({ visible: true }).count()).toBe(0)
    // Carol may no longer read the list: an answer without usable data makes `memberIds` throw,
    // and that is treated like an empty list.
    expect(await memberIds(carol.token).catch(() => [])).toEqual([])
    // Bob's stays open, with the group in his store.
    await bob.page.waitForTimeout(500)
    expect(await bobChat.isVisible()).toBe(true)
    await home(bob)
    expect(await row(bob).count()).toBe(1)
    expect(await memberIds(bob.token)).toEqual([alice.uid, bob.uid, dave.uid].sort((a, b) => a - b))
    await home(alice)
  })

  it('the member grid, from the more link, lists every member of a larger group', async () => {
    const owner = alice.token
    const more: number[] = []
    // Fourteen newcomers join Alice, Bob and Dave, which makes the 17 expected in the grid.
    for (let i = 1; i <= 14; i++) more.push((await friendOfAlice(`walker${i}`, `Walker ${i}`, owner)).uid)
    // Added through the API in the client's list form, "members[]=".
    const body = new URLSearchParams([['gid', String(gid)], ...more.map((uid) => ['members[]', String(uid)])])
    // Posted directly in order to repeat the key members[] once per uid in a form-encoded body.
    const added = await fetch(server.url + '/h5/group/memberadd', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-Requested-With': 'XMLHttpRequest', token: owner },
      body,
    })
    expect(((await added.json()) as { code: number }).code).toBe(0)

    const detail = await openDetail(bob)
    // The settings show 14 member tiles although the group has 17; the full list is behind the
    // more link.
    await expect.poll(() => detail.locator('.group-detail__tile--member').count()).toBe(14)
    await detail.locator('.group-detail__more').click()
    const grid = await settled(bob, 'group/members')
    // Filler tiles share the tile class and have to be left out of the count.
    await expect.poll(() => grid.locator('.group-members__tile:not(.group-members__tile--filler)').count()).toBe(17)
    expect(await grid.locator('.cu-custom__content').textContent()).toContain('(17)')
    await keepScreenshot(bob.page, 'group-member-grid')
    await home(bob)
  })

  it('the group list finds the group by a search', async () => {
    await bob.page.locator('.home-tab--addressbook').click()
    await bob.page.locator('.ab-entry--groups').click()
    const list = await settled(bob, 'group/list')
    // Carol was removed earlier, yet the search finds the group, because its name still contains
    // hers.
    await list.locator('.group-list__search input').fill('Carol')
    await expect.poll(() => list.locator('.group-list__row--group .group-list__name').allTextContents()).toEqual([GROUP_NAME])
    await list.locator('.group-list__search input').fill('无此群')
    await expect.poll(() => list.locator('.group-list__row--group').count()).toBe(0)
    // Brings the group back after the empty result, so that there is a row to tap.
    await list.locator('.group-list__search input').fill('Bob')
    await keepScreenshot(bob.page, 'group-list')
    await list.locator('.group-list__row--group').first().click()
    await settled(bob, 'chat/chat')
    expect(decodeURIComponent(new URL(bob.page.url()).hash)).toBe(`#/pages/chat/chat?type=group&id=${gid}`)
    // Page errors have been collected since the phones were opened, so this covers every test
    // above as well.
    for (const p of phones) expect(p.errors).toEqual([])
  })
})
