import { localPath } from './pickerRules'

export interface LocalFile {
  blob: Blob
  name: string
}

/**
 * The files the web platform has in hand — picked, cropped, recorded, downloaded — each under a
 * local path made from an object URL. Upload, the picture viewer and `removeFile` find a file by
 * that path; removing it releases the object URL.
 */
export class LocalFiles {
  private readonly files = new Map<string, LocalFile>()

  constructor(
    private readonly createUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
    private readonly revokeUrl: (url: string) => void = (url) => URL.revokeObjectURL(url),
  ) {}

  add(blob: Blob, name: string): string {
    const path = localPath(this.createUrl(blob), name)
    this.files.set(path, { blob, name: path.slice(path.lastIndexOf('/') + 1) })
    return path
  }

  get(path: string): LocalFile | undefined {
    return this.files.get(path)
  }

  remove(path: string): boolean {
    if (!this.files.delete(path)) return false
    this.revokeUrl(path.slice(0, path.indexOf('#')))
    return true
  }
}
