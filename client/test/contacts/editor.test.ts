/*
 * Exercises a one-field editor that knows its host through events alone. The host names the event
 * on which the text is delivered, and answers with a second, fixed event that enables the button
 * again. Between the two the editor stays disabled, which is what stops double submission. Tests
 * listen as the host would, and also check that the editor stops listening once unmounted.
 */
import { describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, nextTick, type Component } from 'vue'
import { registerPageHelpers } from '../../src/App.vue'
import { emit, on } from '../../src/common/events'
import MySetValue from '../../src/pages/component/my-set-value.vue'
import { english, useContactsHarness } from './support'

const harness = useContactsHarness()

const CuCustomStub: Component = {
  name: 'CuCustom',
  setup(_props, { slots }) {
    return () => h('div', { class: 'cu-custom-stub' }, [slots.backText?.(), slots.content?.(), slots.right?.()])
  },
}

function editor(props: { event: string; title?: string; desc?: string; default?: string }): VueWrapper {
  return mount(MySetValue, {
    props,
    global: { plugins: [{ install: registerPageHelpers }], stubs: { 'cu-custom': CuCustomStub } },
    attachTo: document.body,
  })
}

/** Everything the editor handed to its host, in order. */
function hostEvents(name: string): unknown[] {
  // The same array is returned at once and fills as events arrive, so call this before the tap
  // that is to be seen.
  const seen: unknown[] = []
  on(name, (value) => seen.push(value))
  return seen
}

const button = (wrapper: VueWrapper) => wrapper.get('.my-set-value__confirm')

describe('my-set-value', () => {
  it('shows its texts translated, starts with the host value in a focused input and reads it only once', async () => {
    english({ 返回: 'Back', 确定: 'OK', 设置备注: 'Set remark', 请填写备注: 'Please enter a remark' })
    const wrapper = editor({ title: '设置备注', desc: '请填写备注', default: 'Bob', event: 'update-remark' })
    const input = wrapper.get('input')
    expect(wrapper.text()).toContain('Set remark')
    expect(wrapper.get('.my-set-value__desc').text()).toBe('Please enter a remark')
    expect(button(wrapper).text()).toBe('OK')
    expect((input.element as HTMLInputElement).value).toBe('Bob')
    expect(document.activeElement).toBe(input.element)

    // The default is a starting value. A later change by the host must not overwrite what the user
    // may be typing.
    await wrapper.setProps({ default: 'Robert' })
    expect((input.element as HTMLInputElement).value).toBe('Bob')
    wrapper.unmount()
  })

  it.each<[{ title: string; desc?: string }, string]>([
    [{ title: '设置备注', desc: '请填写备注' }, 'Please enter a remark'],
    [{ title: '设置备注' }, 'Set remark'],
  ])('names its input for screen readers: %j is read as %s', (texts, name) => {
    english({ 设置备注: 'Set remark', 请填写备注: 'Please enter a remark' })
    const wrapper = editor({ ...texts, event: 'update-remark' })
    const input = wrapper.get('input').element as HTMLInputElement
    // With a description, a label tied to the input by id carries the name; without one, the title
    // goes into aria-label. The id is therefore checked to be non-empty as well.
    const label = document.querySelector(`label[for="${input.id}"]`)
    expect(input.id).not.toBe('')
    expect(texts.desc ? label?.textContent : input.getAttribute('aria-label')).toBe(name)
    wrapper.unmount()
  })

  it('hands the text over once for two quick taps, exactly as typed, and works again when the host says so', async () => {
    const seen = hostEvents('update-apply')
    const wrapper = editor({ title: '申请添加好友', default: '我是 Ann', event: 'update-apply' })
    await wrapper.get('input').setValue('  hello & bye ')
    await button(wrapper).trigger('click')
    // The first tap has disabled the button by now, so the second delivers nothing. The outer
    // spaces and the "&" must also arrive untouched, with no trimming or encoding.
    await button(wrapper).trigger('click')
    expect(seen).toEqual(['  hello & bye '])
    expect(button(wrapper).attributes('disabled')).toBeDefined()

    // This is the host's answer. It frees the button but leaves the typed text in place, so the
    // user can correct it and send again.
    emit('update-disabled-false')
    await nextTick()
    expect(button(wrapper).attributes('disabled')).toBeUndefined()
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('  hello & bye ')

    // An empty text is the host's to judge: it goes as it is, without a word from the editor.
    await wrapper.get('input').setValue('')
    await button(wrapper).trigger('click')
    expect(seen).toEqual(['  hello & bye ', ''])
    expect(harness.fake.ui.toasts).toEqual([])
    wrapper.unmount()
  })

  it('leaves nothing bound when it goes, so the next editor starts enabled and alone', async () => {
    const seen = hostEvents('update-remark')
    const first = editor({ default: 'a', event: 'update-remark' })
    await button(first).trigger('click')
    // The instance is kept because it can still be read after unmounting. If its listener had
    // stayed bound, the event below would turn disabled back to false.
    const gone = first.vm as unknown as { disabled: boolean }
    first.unmount()
    // A late answer meant for the editor that went reaches nothing.
    emit('update-disabled-false')
    expect(gone.disabled).toBe(true)

    const second = editor({ default: 'b', event: 'update-remark' })
    expect(button(second).attributes('disabled')).toBeUndefined()
    await button(second).trigger('click')
    // One entry per editor: a handler left over from the first would show up as an extra value.
    expect(seen).toEqual(['a', 'b'])
    second.unmount()
  })
})
