/*
 * Drives the web audio recorder from start to stop without a real microphone, then checks the pure
 * choice of recording type and file extension. Each test decides when the microphone request is
 * answered, and with what, so the order of start, answer and stop is under its control. A granted
 * stream leads to a stub recorder, whose stop sends its data and then its end. The outcome lands
 * in the shared `stops` or `errors` list, which is rebuilt before each test together with the
 * recorder and its file store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebAudio } from '../../src/platform/web/audio'
import { LocalFiles } from '../../src/platform/web/localFiles'
import { chooseRecordingType, recordingExtension } from '../../src/platform/web/recordingFormat'
import type { AudioRecorder, PlatformError } from '../../src/platform'

/** A MediaRecorder that records what the test says the browser would: `dataType` is the type of its data. */
class StubMediaRecorder extends EventTarget {
  static supported: string[] = []
  static made: StubMediaRecorder[] = []
  static isTypeSupported(type: string): boolean {
    // Matches the whole string, codecs included: a list holding just 'audio/mp4' answers false for
    // 'audio/mp4;codecs=mp4a.40.2'.
    return StubMediaRecorder.supported.includes(type)
  }
  state: 'inactive' | 'recording' = 'inactive'
  readonly mimeType: string
  /**
   * Separate from `mimeType` and writable, so a test can let the data differ from the type that
   * was asked for.
   */
  dataType: string
  bytes = 3

  constructor(
    readonly stream: unknown,
    options?: { mimeType?: string },
  ) {
    super()
    this.mimeType = options?.mimeType ?? ''
    this.dataType = this.mimeType
    StubMediaRecorder.made.push(this)
  }

  start(): void {
    this.state = 'recording'
  }

  stop(): void {
    // A second stop sends no events, so one recording yields at most one data event and one stop
    // event.
    if (this.state === 'inactive') return
    this.state = 'inactive'
    // The data event goes out before the stop event, both synchronously. A test can therefore read
    // the result right after `recorder.stop()`, without waiting.
    const data = Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array(this.bytes)], { type: this.dataType }) })
    this.dispatchEvent(data)
    this.dispatchEvent(new Event('stop'))
  }
}

interface Microphone {
  getUserMedia: ReturnType<typeof vi.fn>
  track: { stop: ReturnType<typeof vi.fn> }
  grant(): void
  deny(name: string): void
}

function stubMicrophone(): Microphone {
  const track = { stop: vi.fn() }
  let answer: { resolve(stream: unknown): void; reject(error: unknown): void } | undefined
  // The promise stays pending until `grant` or `deny` is called, which lets a test act while the
  // permission question is still open. Each new request replaces `answer`, so those two settle the
  // latest one.
  const getUserMedia = vi.fn(() => new Promise((resolve, reject) => (answer = { resolve, reject })))
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
  return {
    getUserMedia,
    track,
    grant: () => answer?.resolve({ getTracks: () => [track] }),
    deny: (name) => answer?.reject(Object.assign(new Error('refused'), { name })),
  }
}

/**
 * A zero timer runs after the pending promise callbacks, so the recorder's reaction to the
 * microphone answer is complete once this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

let files: LocalFiles
let recorder: AudioRecorder
let stops: { path: string; durationMs: number }[]
let errors: PlatformError[]

beforeEach(() => {
  StubMediaRecorder.supported = []
  StubMediaRecorder.made = []
  vi.stubGlobal('MediaRecorder', StubMediaRecorder)
  let made = 0
  // Addresses are numbered from 1 in each test, which is why the first recording can be expected
  // under 'blob:test/1'.
  files = new LocalFiles(() => `blob:test/${++made}`, () => undefined)
  recorder = createWebAudio(files).createRecorder()
  stops = []
  errors = []
  recorder.onStop((result) => stops.push(result))
  recorder.onError((error) => errors.push(error))
})

afterEach(() => {
  vi.unstubAllGlobals()
  // `unstubAllGlobals` doesn't undo a `defineProperty`, so this removes the property by hand. It
  // works because the stub was defined as configurable, and it does no harm where none was set.
  Reflect.deleteProperty(navigator, 'mediaDevices')
})

describe('the web recorder', () => {
  it('asks for the microphone at start, records AAC in MP4 where it can, and lets the microphone go at stop', async () => {
    const microphone = stubMicrophone()
    StubMediaRecorder.supported = ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus']
    expect(microphone.getUserMedia).not.toHaveBeenCalled()
    recorder.start()
    expect(microphone.getUserMedia).toHaveBeenCalledWith({ audio: true })
    microphone.grant()
    await tick()
    expect(StubMediaRecorder.made.map((r) => [r.mimeType, r.state])).toEqual([['audio/mp4;codecs=mp4a.40.2', 'recording']])
    recorder.stop()
    expect(stops).toHaveLength(1)
    expect(stops[0].path).toMatch(/^blob:test\/1#\/voice-\d+\.m4a$/)
    // The stored blob keeps its full type with the codec, though the file name is built from the
    // container alone.
    expect(files.get(stops[0].path)?.blob.type).toBe('audio/mp4;codecs=mp4a.40.2')
    expect(microphone.track.stop).toHaveBeenCalled()
    expect(errors).toEqual([])
  })

  it('names the file after the type the recording really has', async () => {
    const microphone = stubMicrophone()
    StubMediaRecorder.supported = ['audio/webm;codecs=opus']
    recorder.start()
    microphone.grant()
    await tick()
    StubMediaRecorder.made[0].dataType = 'audio/webm;codecs=opus'
    recorder.stop()
    expect(stops[0].path).toMatch(/\.webm$/)
  })

  it.each([
    { name: 'a refused microphone', end: (m: Microphone) => m.deny('NotAllowedError'), code: 'denied' },
    { name: 'no microphone', end: (m: Microphone) => m.deny('NotFoundError'), code: 'no-device' },
    {
      name: 'a stop before the microphone answered',
      end: (m: Microphone) => {
        // Stopping first and granting afterwards makes the stream arrive for a recording that has
        // already been given up.
        recorder.stop()
        m.grant()
      },
      code: 'aborted',
    },
  ])('ends $name in one "$code" error, with nothing recorded', async ({ end, code }) => {
    const microphone = stubMicrophone()
    recorder.start()
    end(microphone)
    await tick()
    // By now the attempt is over in all three cases, so this extra stop must not add a second
    // error to the list.
    recorder.stop()
    expect(errors.map((e) => e.code)).toEqual([code])
    expect(stops).toEqual([])
    expect(StubMediaRecorder.made).toEqual([])
    // The late stream still holds the microphone, so its track has to be released although nothing
    // was recorded.
    if (code === 'aborted') expect(microphone.track.stop).toHaveBeenCalled()
  })

  it('says "unsupported" where the browser cannot record, and "empty" for a recording without sound', async () => {
    // No microphone stub is installed yet, so this start meets a navigator without the stubbed
    // `mediaDevices`.
    recorder.start()
    await tick()
    expect(errors.map((e) => e.code)).toEqual(['unsupported'])

    const microphone = stubMicrophone()
    recorder.start()
    microphone.grant()
    await tick()
    // The stub still sends its data event, now with a blob of 0 bytes, so "empty" has to come from
    // the size and not from a lack of data.
    StubMediaRecorder.made[0].bytes = 0
    recorder.stop()
    expect(errors.map((e) => e.code)).toEqual(['unsupported', 'empty'])
    expect(stops).toEqual([])
  })
})

describe('the recording format', () => {
  it.each([
    { browser: 'records AAC in MP4', supported: ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'], type: 'audio/mp4;codecs=mp4a.40.2' },
    { browser: 'records MP4 only with its own codec, and Opus in WebM', supported: ['audio/mp4', 'audio/webm;codecs=opus'], type: 'audio/webm;codecs=opus' },
    { browser: 'knows only a bare MP4', supported: ['audio/mp4'], type: 'audio/mp4' },
    { browser: 'records Ogg only', supported: ['audio/ogg;codecs=opus'], type: 'audio/ogg;codecs=opus' },
    { browser: 'answers no type', supported: [], type: '' },
  ])('a browser that $browser records $type', ({ supported, type }) => {
    // Order of preference decides, not the order of the list: with 'audio/mp4' and
    // 'audio/webm;codecs=opus' supported, WebM wins, and the bare MP4 is taken when it stands
    // alone. An empty string means that no candidate matched.
    expect(chooseRecordingType((candidate) => supported.includes(candidate))).toBe(type)
  })

  it.each([
    ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
    ['audio/mp4', 'm4a'],
    ['video/mp4', 'm4a'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg; codecs=opus', 'ogg'],
    ['', 'm4a'],
  ])('%s is kept as .%s', (type, ext) => {
    // Parameters after the semicolon don't count, with or without a space, and an empty type falls
    // back to m4a.
    expect(recordingExtension(type)).toBe(ext)
  })
})
