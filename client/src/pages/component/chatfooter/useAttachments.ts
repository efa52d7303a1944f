// The function panel's pictures, video and files: picked, stored through the upload service, sent as content.
import { buildFileContent, buildImageContent, buildVideoContent, formatSize, lang, tip, uploadAws } from '../../../common/util'
import { platform } from '../../../platform'
import type { MediaSource, PickedFile, PickedVideo, VideoInfo } from '../../../platform'
import { BUILT_IN_POSTER, FILE_PICK, MAX_PICTURES, MAX_VIDEO_SECONDS, lastSegment, pathExtension, uploadingText, videoExtension } from './media'

/** What a file without any extension is stored as: the storage asks for one. */
const UNKNOWN_EXTENSION = 'bin'

/**
 * The loading indicator of one pick: "上传中" with the share of the bytes sent. The first upload
 * that ends, well or not, takes it down for good; later progress does not bring it back.
 */
class UploadIndicator {
  private readonly percents: number[]
  private done = false

  constructor(uploads: number) {
    this.percents = Array.from({ length: uploads }, () => 0)
    platform().ui.showLoading(uploadingText(lang('上传中'), null))
  }

  progress(index: number, percent: number): void {
    if (this.done) return
    this.percents[index] = percent
    const sum = this.percents.reduce((a, b) => a + b, 0)
    platform().ui.showLoading(uploadingText(lang('上传中'), Math.floor(sum / this.percents.length)))
  }

  hide(): void {
    if (this.done) return
    this.done = true
    platform().ui.hideLoading()
  }
}

export interface AttachmentHooks {
  send(content: string): void
  closePannel(): void
}

async function picked<T>(pick: () => Promise<T>, none: T): Promise<T> {
  try {
    return await pick()
  } catch (error) {
    // A device without the picker, or one that failed: the user sees nothing happen, as with a cancel.
    console.log('chatfooter: picking failed', error)
    return none
  }
}

export function useAttachments({ send, closePannel }: AttachmentHooks) {
  async function chooseImage(sources: MediaSource[]): Promise<void> {
    const pictures = await picked(
      () => platform().pickers.chooseImages({ count: MAX_PICTURES, sizes: ['original', 'compressed'], sources }),
      [] as PickedFile[],
    )
    if (pictures.length === 0) return
    closePannel()
    const indicator = new UploadIndicator(pictures.length)
    // Side by side: each picture is its own message the moment its upload completes.
    pictures.forEach((picture, index) => {
      uploadAws(
        'chat',
        pathExtension(picture.path, picture.extension),
        picture.path,
        (address) => {
          indicator.hide()
          send(buildImageContent(address))
        },
        () => indicator.hide(),
        { size: picture.size, onProgress: (percent) => indicator.progress(index, percent) },
      )
    })
  }

  async function chooseVideo(sources: MediaSource[]): Promise<void> {
    const video = await picked(() => platform().pickers.chooseVideo({ sources, maxDurationSeconds: MAX_VIDEO_SECONDS }), null as PickedVideo | null)
    if (!video) return
    closePannel()
    let info: VideoInfo
    try {
      info = await platform().pickers.getVideoInfo(video.path)
    } catch {
      tip(lang('视频获取失败'))
      return
    }
    const name = lastSegment(video.path)
    const ext = videoExtension(name, info.type)
    const size = video.size
    const indicator = new UploadIndicator(1)
    const uploadVideo = (poster: string) =>
      uploadAws(
        'chat',
        ext,
        video.path,
        (address) => {
          indicator.hide()
          send(buildVideoContent(name, size, address, poster))
        },
        () => indicator.hide(),
        { size, onProgress: (percent) => indicator.progress(0, percent) },
      )
    // A video the device made no cover for still goes, under the built-in one.
    if (!video.thumbnailPath) uploadVideo(BUILT_IN_POSTER)
    else uploadAws('chat', pathExtension(video.thumbnailPath, 'jpg'), video.thumbnailPath, uploadVideo, () => indicator.hide())
  }

  async function chooseFile(): Promise<void> {
    const file = await picked(() => platform().pickers.chooseFile(FILE_PICK), null as PickedFile | null)
    if (!file) return
    const indicator = new UploadIndicator(1)
    uploadAws(
      'chat',
      file.extension || UNKNOWN_EXTENSION,
      file.path,
      (address) => {
        indicator.hide()
        send(buildFileContent(file.name, formatSize(file.size), address))
      },
      () => indicator.hide(),
      { size: file.size, onProgress: (percent) => indicator.progress(0, percent) },
    )
  }

  return { chooseImage, chooseVideo, chooseFile }
}
