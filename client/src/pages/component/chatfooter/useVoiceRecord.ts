// Press-to-talk: the press records, a slide up past the cancel zone drops the clip, the release sends it.
import { ref } from 'vue'
import { buildVoiceContent, lang, tip, uploadAws } from '../../../common/util'
import { platform } from '../../../platform'
import type { AudioRecorder, PlatformError, Unsubscribe } from '../../../platform'
import {
  MIN_VOICE_SECONDS, VOICE_BUTTON_CANCEL, VOICE_BUTTON_IDLE, VOICE_BUTTON_RECORDING, VOICE_TIP_CANCEL, VOICE_TIP_RECORDING,
  inCancelZone, pathExtension, recordedSeconds,
} from './media'
import { VOICE_METER_TICK_MS, VoiceMeter, restingLevels } from './voiceMeter'

/** The part of a pointer event the press-to-talk button reads. */
export interface VoicePointer {
  pointerId: number
  clientY: number
  button?: number
  currentTarget?: EventTarget | null
}

/** A released recording waiting for the recorder's answer. */
interface Released {
  pressedAt: number
  cancelled: boolean
}

export function useVoiceRecord(send: (content: string) => void, random: () => number = Math.random) {
  const voiceBtnTips = ref(VOICE_BUTTON_IDLE)
  const voiceTips = ref('')
  const cancelVoiceSend = ref(false)
  const voiceMeterLevels = ref<number[]>(restingLevels())

  let recorder: AudioRecorder | null = null
  const bindings: Unsubscribe[] = []
  /** The pointer holding the button, null while nobody holds it. */
  let holder: number | null = null
  let pressedAt = 0
  let startY = 0
  /** Oldest first: the recorder answers its recordings in the order they were made. */
  const released: Released[] = []
  const meter = new VoiceMeter(random)
  let meterTimer: ReturnType<typeof setInterval> | undefined

  function startMeter(): void {
    stopMeter()
    meter.reset()
    voiceMeterLevels.value = restingLevels()
    meterTimer = setInterval(() => {
      // The bars stand still in the cancel zone, and once the overlay is gone.
      if (voiceTips.value === '' || voiceTips.value === VOICE_TIP_CANCEL) return
      voiceMeterLevels.value = meter.tick()
    }, VOICE_METER_TICK_MS)
  }

  function stopMeter(): void {
    if (meterTimer !== undefined) clearInterval(meterTimer)
    meterTimer = undefined
    meter.reset()
  }

  function toIdle(): void {
    holder = null
    voiceBtnTips.value = VOICE_BUTTON_IDLE
    voiceTips.value = ''
    stopMeter()
  }

  function beginVoiceRecord(event: VoicePointer): void {
    if (holder !== null || (event.button ?? 0) !== 0) return
    if (!recorder) {
      tip(lang('此设备无法录音'))
      return
    }
    holder = event.pointerId
    // Moves and the release keep coming to the button when the finger slides off it.
    const target = event.currentTarget as (Element & { setPointerCapture?(id: number): void }) | null | undefined
    try {
      target?.setPointerCapture?.(event.pointerId)
    } catch {
      // A pointer that is already gone: its release or cancel follows.
    }
    pressedAt = Date.now()
    startY = event.clientY
    voiceBtnTips.value = VOICE_BUTTON_RECORDING
    voiceTips.value = VOICE_TIP_RECORDING
    recorder.start()
    startMeter()
  }

  function cancelVoice(event: VoicePointer): void {
    if (holder !== event.pointerId) return
    const cancel = inCancelZone(startY, event.clientY)
    voiceTips.value = cancel ? VOICE_TIP_CANCEL : VOICE_TIP_RECORDING
    voiceBtnTips.value = cancel ? VOICE_BUTTON_CANCEL : VOICE_BUTTON_RECORDING
  }

  function end(cancelled: boolean): void {
    cancelVoiceSend.value = cancelled
    released.push({ pressedAt, cancelled })
    toIdle()
    recorder?.stop()
  }

  function sendVoice(event: VoicePointer): void {
    if (holder !== event.pointerId) return
    end(voiceTips.value === VOICE_TIP_CANCEL)
  }

  /** The system took the touch (a call, a gesture): the clip ends and is dropped, as the user did not let go. */
  function loseVoice(event: VoicePointer): void {
    if (holder !== event.pointerId) return
    end(true)
  }

  function onRecorded(result: { path: string }): void {
    const press = released.shift()
    if (!press) return
    if (holder === null) {
      voiceTips.value = ''
      stopMeter()
    }
    const seconds = recordedSeconds(press.pressedAt, Date.now())
    if (seconds < MIN_VOICE_SECONDS || press.cancelled) return
    // No loading indicator: the clip appears once it is stored, and a failure sends nothing.
    uploadAws(
      'voice',
      pathExtension(result.path),
      result.path,
      (address) => send(buildVoiceContent(seconds, address)),
      () => undefined,
    )
  }

  function onRecorderError(error: PlatformError): void {
    // The recording that failed is the oldest one still open: a released one, else the one held.
    if (released.length > 0) released.shift()
    else if (holder !== null) toIdle()
    if (error.code === 'denied') tip(lang('无法使用麦克风，请允许使用麦克风后再试'))
    else if (error.code === 'no-device' || error.code === 'unsupported') tip(lang('此设备无法录音'))
    // Stopped before the microphone was ready, or before any sound came: a tap, not a failure.
    else if (error.code !== 'aborted' && error.code !== 'empty') tip(lang('录音失败'))
  }

  function mount(): void {
    try {
      recorder = platform().audio.createRecorder()
    } catch (error) {
      console.log('chatfooter: no recorder', error)
      return
    }
    bindings.push(recorder.onStop(onRecorded), recorder.onError(onRecorderError))
  }

  /** The composer goes away: a clip being made is dropped, and nothing more is heard from the recorder. */
  function unmount(): void {
    const holding = holder !== null
    toIdle()
    bindings.splice(0).forEach((unbind) => unbind())
    if (holding) recorder?.stop()
    released.length = 0
    recorder = null
  }

  return {
    voiceBtnTips, voiceTips, cancelVoiceSend, voiceMeterLevels,
    beginVoiceRecord, cancelVoice, sendVoice, loseVoice, mount, unmount,
  }
}
