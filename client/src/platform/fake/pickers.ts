import type {
  FilePickOptions, ImagePickOptions, PickedFile, PickedVideo, Pickers, PlatformError, VideoInfo, VideoPickOptions,
} from '../contract'
import type { FakeFileTransfer } from './files'

export type FakePickerCall =
  | { op: 'chooseImages'; options: ImagePickOptions }
  | { op: 'chooseVideo'; options: VideoPickOptions }
  | { op: 'getVideoInfo'; path: string }
  | { op: 'chooseFile'; options: FilePickOptions }

/** A picked file as the fake device reports it, its path under fake://picked/. */
export function fakePick(name: string, size = 1024, mimeType?: string): PickedFile {
  const dot = name.lastIndexOf('.')
  return { path: `fake://picked/${name}`, name, size, extension: dot >= 0 ? name.slice(dot + 1) : '', mimeType }
}

/**
 * Pickers whose user is the test: each pick answers with what the test queued (`pickImages`,
 * `pickVideo`, `pickFile`), in order; with nothing queued the user cancels. Every call is recorded,
 * and what is picked becomes a local file the fake file transfer knows the size of.
 */
export class FakePickers implements Pickers {
  readonly calls: FakePickerCall[] = []
  private readonly images: PickedFile[][] = []
  private readonly videos: (PickedVideo | null)[] = []
  private readonly documents: (PickedFile | null)[] = []
  private readonly infos = new Map<string, VideoInfo | PlatformError>()

  constructor(private readonly files?: FakeFileTransfer) {}

  pickImages(...files: PickedFile[]): this {
    this.images.push(files)
    return this
  }

  pickVideo(video: PickedVideo | null): this {
    this.videos.push(video)
    return this
  }

  pickFile(file: PickedFile | null): this {
    this.documents.push(file)
    return this
  }

  /** What `getVideoInfo` answers for the path: the information, or an error to fail with. */
  videoInfo(path: string, info: VideoInfo | PlatformError): this {
    this.infos.set(path, info)
    return this
  }

  private known<T extends PickedFile | null>(file: T): T {
    if (file) this.files?.sizes.set(file.path, file.size)
    return file
  }

  async chooseImages(options: ImagePickOptions): Promise<PickedFile[]> {
    this.calls.push({ op: 'chooseImages', options })
    return (this.images.shift() ?? []).slice(0, options.count).map((file) => this.known(file))
  }

  async chooseVideo(options: VideoPickOptions): Promise<PickedVideo | null> {
    this.calls.push({ op: 'chooseVideo', options })
    const video = this.known(this.videos.shift() ?? null)
    if (video?.thumbnailPath) this.files?.sizes.set(video.thumbnailPath, 1)
    return video
  }

  async getVideoInfo(path: string): Promise<VideoInfo> {
    this.calls.push({ op: 'getVideoInfo', path })
    const info = this.infos.get(path)
    if (!info) throw { message: 'no video information for ' + path } satisfies PlatformError
    if ('message' in info) throw info
    return info
  }

  async chooseFile(options: FilePickOptions): Promise<PickedFile | null> {
    this.calls.push({ op: 'chooseFile', options })
    return this.known(this.documents.shift() ?? null)
  }
}
