// Voice messages: one player for the screen, one clip playing at a time.
import { ref } from 'vue'
import { midKey, url } from '../../common/util'
import type { Id } from '../../common/util'
import { platform } from '../../platform'
import type { AudioPlayer } from '../../platform'

export function useVoicePlayer() {
  /** The mid of the clip playing, 0 for none. */
  const playing = ref<Id>(0)
  let player: AudioPlayer | null = null
  const bindings: Array<() => void> = []

  function isPlaying(mid: unknown): boolean {
    return playing.value !== 0 && midKey(playing.value) === midKey(mid)
  }

  function start(): void {
    try {
      player = platform().audio.createPlayer()
    } catch (error) {
      console.log('chat: no voice player', error)
      return
    }
    const done = () => (playing.value = 0)
    bindings.push(player.onEnded(done), player.onStop(done), player.onError(done))
  }

  /** A tap on a clip plays it, or stops it when it is the one playing. */
  function toggle(mid: Id, src: string): void {
    if (!player) return
    if (isPlaying(mid)) {
      player.stop()
      playing.value = 0
      return
    }
    if (playing.value !== 0) player.stop()
    playing.value = mid
    player.src = url(src)
    player.ignoreSilentSwitch = true
    player.play()
  }

  /** A clip whose message was cut away stops. */
  function forget(removed: ReadonlySet<string>): void {
    if (playing.value !== 0 && removed.has(midKey(playing.value))) {
      player?.stop()
      playing.value = 0
    }
  }

  function close(): void {
    bindings.splice(0).forEach((unbind) => unbind())
    if (player) {
      player.stop()
      player.destroy()
    }
    player = null
    playing.value = 0
  }

  return { playing, isPlaying, start, toggle, forget, close }
}
