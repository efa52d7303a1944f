/*
 * Tests when the long-press menu closes: on an outside tap, on scrolling, or when its message is
 * removed. The menu's visibility value is either false or the time it was opened, which lets a tap
 * be judged by its age. Fake time keeps that age exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTapMenu } from '../../src/pages/chat/useTapMenu'

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 })
})

afterEach(() => {
  vi.useRealTimers()
})

/** A menu opened on message 7 `msAgo` milliseconds ago. */
function openMenu(msAgo: number) {
  const menu = useTapMenu()
  menu.reset('friend', '2')
  menu.tapMenu.mid = 7
  menu.tapMenu.content = 'hello'
  menu.tapMenuShow.value = Date.now() - msAgo
  return menu
}

describe('the long-press menu', () => {
  it.each([
    { name: 'the tap that ends the opening press keeps it', msAgo: 500, open: true },
    { name: 'a later tap closes it', msAgo: 501, open: false },
  ])('$name', ({ msAgo, open }) => {
    // The limit is inclusive: an outside tap at 500 ms leaves the menu open, at 501 ms it closes.
    const menu = openMenu(msAgo)
    menu.tapOutside()
    expect(menu.tapMenuShow.value !== false).toBe(open)
  })

  it.each([
    { name: 'its message was cut away', removed: ['7'], open: false },
    { name: 'other messages were cut away', removed: ['6', '70'], open: true },
  ])('closes when $name, only then', ({ removed, open }) => {
    const menu = openMenu(0)
    // Removed ids arrive as strings while the menu holds the number 7, so the match must bridge
    // the types. "70" guards against matching on part of an id.
    menu.forget(new Set(removed))
    expect(menu.tapMenuShow.value !== false).toBe(open)
    expect(menu.tapMenu.mid).toBe(open ? 7 : null)
  })

  it('closes on scrolling and forgets its message and content', () => {
    const menu = openMenu(0)
    menu.scrolled()
    expect(menu.tapMenuShow.value).toBe(false)
    expect(menu.tapMenu).toEqual({ type: 'friend', id: '2', mid: null, content: '' })
  })
})
