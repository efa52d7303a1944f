/**
 * Controls drawn as elements with a role (the control library's cells, switches, check boxes and
 * tabs, our own icon buttons) take the focus but, unlike real buttons, ignore the keyboard. One
 * listener on the document gives them what a real control does: Enter activates buttons, links,
 * tabs and the like; Space activates all but links. A control that handles the key itself and
 * prevents its default keeps it.
 */
const ENTER_ROLES = new Set(['button', 'link', 'switch', 'checkbox', 'radio', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option'])
const SPACE_ROLES = new Set([...ENTER_ROLES].filter((role) => role !== 'link'))

/** Elements the browser already activates from the keyboard. */
const NATIVE = 'button, a[href], input, select, textarea, summary, [contenteditable=""], [contenteditable="true"]'

/** The element a key press on `target` should click, or null. */
export function activationTarget(target: EventTarget | null, key: string): HTMLElement | null {
  if (!(target instanceof HTMLElement)) return null
  if (target.matches(NATIVE) || target.getAttribute('aria-disabled') === 'true') return null
  const role = target.getAttribute('role') ?? ''
  if (key === 'Enter') return ENTER_ROLES.has(role) ? target : null
  if (key === ' ') return SPACE_ROLES.has(role) ? target : null
  return null
}

export function installKeyboardActivation(root: Pick<Document, 'addEventListener' | 'removeEventListener'> = document): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return
    const control = activationTarget(event.target, event.key)
    if (!control) return
    // Space would scroll the page, Enter could submit a form around the control.
    event.preventDefault()
    control.click()
  }
  root.addEventListener('keydown', onKeydown)
  return () => root.removeEventListener('keydown', onKeydown)
}
