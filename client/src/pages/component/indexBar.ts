import { nextTick, ref, type Ref } from 'vue'

/** The group of names without a letter initial, and the entry that stands for it in the bar. */
export const NO_LETTER_GROUP = '#'
export const NO_LETTER_ENTRY = '0'

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('')

/**
 * The entries of the index bar for the groups on show: the letters present, in alphabetical order,
 * then "0" for the "#" group. A single group needs no index, so fewer than two give none; keys that
 * are neither a letter nor "#" are listed but get no entry.
 */
export function indexEntries(groupKeys: readonly string[]): string[] {
  if (groupKeys.length < 2) return []
  const present = new Set(groupKeys)
  const entries = LETTERS.filter((letter) => present.has(letter))
  if (present.has(NO_LETTER_GROUP)) entries.push(NO_LETTER_ENTRY)
  return entries
}

/** What the bar and the toast show for an entry: "#" for "0", the letter otherwise. */
export function entryLabel(entry: string): string {
  return entry === NO_LETTER_ENTRY ? NO_LETTER_GROUP : entry
}

/** The element id of a group's header, which the bar scrolls to. */
export function headerId(groupKey: string): string {
  return 'indexes-' + (groupKey === NO_LETTER_GROUP ? NO_LETTER_ENTRY : groupKey)
}

export interface IndexBarState {
  /** The toast is hidden. */
  hidden: Ref<boolean>
  /** The entry last touched ("A" to "Z", or "0"). */
  listCur: Ref<string>
  /** The scroll target: the list scrolls to the header "indexes-" + this value. */
  listCurID: Ref<string | number>
  /** A touch began on the bar (also fired, after the entry's, when it began on an entry). */
  barStart(): void
  entryStart(entry: string): void
  entryEnd(): void
  barEnd(): void
}

/**
 * The touch state of an index bar. The letter is the one where the touch began; lifting the finger
 * scrolls to it. The target passes through -1 first so that touching the same letter again, after
 * the user scrolled away, is a change the list reacts to.
 */
export function useIndexBar(): IndexBarState {
  const hidden = ref(true)
  const listCur = ref('')
  const listCurID = ref<string | number>('')
  return {
    hidden,
    listCur,
    listCurID,
    barStart() {
      hidden.value = false
    },
    entryStart(entry) {
      listCur.value = entry
    },
    entryEnd() {
      hidden.value = true
    },
    barEnd() {
      hidden.value = true
      listCurID.value = -1
      void nextTick(() => {
        listCurID.value = listCur.value
      })
    },
  }
}
