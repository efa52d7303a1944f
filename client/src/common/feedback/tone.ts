// The prompt tone of incoming messages and requests.
import { platform } from '../../platform'
import type { AudioPlayer } from '../../platform'
import { globalData } from '../store/store'

const PROMPT_TONE = '/static/default.mp3'

let tonePlayer: AudioPlayer | undefined

/** Plays the prompt tone when both the server and the user have it on. */
export function playPromptTone(): void {
  if (globalData.data.setting.prompt_tone !== 'on' || globalData.data.mine.prompt_tone !== 'on') return
  try {
    tonePlayer ??= platform().audio.createPlayer(PROMPT_TONE)
    tonePlayer.play()
  } catch (error) {
    console.log('prompt tone not played', error)
  }
}

/** Forgets the player, so that the next tone makes one on the platform installed then. */
export function resetTone(): void {
  tonePlayer = undefined
}
