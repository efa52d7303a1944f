import type { DownloadResponse, FileTransfer, PlatformError, TransportError, UploadRequest, UploadResponse } from '../contract'
import type { LocalFiles } from './localFiles'

export const DEFAULT_TRANSFER_TIMEOUT = 60000

function transportError(kind: TransportError['kind'], message: string): TransportError {
  return { kind, message }
}

function missing(path: string): PlatformError {
  return { code: 'no-file', message: 'no such local file: ' + path }
}

/** The last segment of an address's path, for the name of what it downloads. */
function downloadName(address: string): string {
  try {
    const segment = new URL(address).pathname.split('/').pop() ?? ''
    return decodeURIComponent(segment) || 'download'
  } catch {
    return 'download'
  }
}

/**
 * File upload and download in a browser. An upload is a multipart POST by XMLHttpRequest, which
 * (unlike fetch) reports the body's progress; fields go first, in order, the file last. Downloads
 * become local files of the table.
 */
export function createWebFiles(files: LocalFiles, fetchImpl: typeof fetch = (...args) => fetch(...args)): FileTransfer {
  return {
    upload(request: UploadRequest): Promise<UploadResponse> {
      const file = files.get(request.path)
      if (!file) return Promise.reject(transportError('network', missing(request.path).message))
      return new Promise((resolve, reject) => {
        const form = new FormData()
        for (const [name, value] of Object.entries(request.fields)) form.append(name, value)
        form.append(request.fileField, file.blob, file.name)
        const xhr = new XMLHttpRequest()
        xhr.open('POST', request.url)
        xhr.timeout = request.timeout ?? DEFAULT_TRANSFER_TIMEOUT
        const progress = request.onProgress
        if (progress) {
          xhr.upload.addEventListener('progress', (event) => progress(event.loaded, event.lengthComputable ? event.total : file.blob.size))
        }
        xhr.addEventListener('load', () => resolve({ status: xhr.status, text: xhr.responseText }))
        xhr.addEventListener('error', () => reject(transportError('network', 'upload failed: ' + request.url)))
        xhr.addEventListener('timeout', () => reject(transportError('timeout', 'upload timed out: ' + request.url)))
        xhr.addEventListener('abort', () => reject(transportError('aborted', 'upload aborted')))
        xhr.send(form)
      })
    },

    async download(url, options = {}): Promise<DownloadResponse> {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, options.timeout ?? DEFAULT_TRANSFER_TIMEOUT)
      try {
        const response = await fetchImpl(url, { signal: controller.signal })
        const blob = await response.blob()
        // Only a file that arrived is one to keep; the body of a refusal is not the file asked for.
        return { status: response.status, path: response.ok ? files.add(blob, downloadName(url)) : '' }
      } catch (error) {
        if (timedOut) throw transportError('timeout', 'download timed out: ' + url)
        throw transportError('network', error instanceof Error ? error.message : String(error))
      } finally {
        clearTimeout(timer)
      }
    },

    async removeFile(path) {
      files.remove(path)
    },

    // A page keeps nothing across a reload, so the file stays in the table for the run.
    async keepFile(path) {
      if (!files.get(path)) throw missing(path)
      return path
    },

    async size(path) {
      return files.get(path)?.blob.size ?? null
    },
  }
}
