// Uploads to object storage: the server signs a form for one file, the device posts it there.
import type { UploadConfig, UploadType } from '@corvel/protocol'
import { platform } from '../../platform'
import type { PlatformError } from '../../platform'
import { isRecord } from '../store/values'
import type { ClientParams } from './api'
import { deployment } from './config'
import { getmyurl, url } from './host'
import { request } from './request'

/** The platform's time-out for uploads. */
export const UPLOAD_TIMEOUT = 60000

/** What the failure callback gets: the platform's error, an empty record, or nothing (a refusal). */
export type UploadFailure = PlatformError | Record<string, never> | undefined

export interface UploadOptions {
  /** The file's size in bytes; asked of the device when absent. Sent so that the server refuses a
   * file over its type's limit before any of it goes out. */
  size?: number
  /** Whole percent of the file sent so far, each time it grows: the caller's "上传中 37%". */
  onProgress?: (percent: number) => void
}

/** The configuration answer, when it is one: an address and text fields with a key. */
function readConfig(data: unknown): UploadConfig | null {
  if (!isRecord(data) || typeof data.url !== 'string' || data.url === '' || !isRecord(data.fields)) return null
  const fields = data.fields
  if (typeof fields.key !== 'string' || fields.key === '') return null
  if (!Object.values(fields).every((value) => typeof value === 'string')) return null
  return { url: data.url, fields: fields as UploadConfig['fields'] }
}

/**
 * Where stored files are served from, ending with "/": the deployment's public file base URL, or,
 * when it is empty, the server's own file path on the host in use.
 */
export function fileBaseUrl(): string {
  const base = deployment.fileBaseUrl.trim()
  if (!base) return url('/files/')
  return base.endsWith('/') ? base : base + '/'
}

function sizeOf(path: string, given: number | undefined): Promise<number | null> {
  if (given !== undefined) return Promise.resolve(given)
  return platform()
    .files.size(path)
    .catch(() => null)
}

/**
 * Uploads a local file to object storage through a presigned form the server prepares, and calls
 * back with the file's public address. Every way it can fail ends in `fail`, so the caller can
 * take its loading indicator down: with nothing after a refused configuration (whose reason the
 * request client has shown), with an empty record when the storage answers anything but 204,
 * with the platform's error when no answer came.
 */
export function uploadAws(
  type: UploadType,
  ext: string,
  path: string,
  success: (address: string) => void,
  fail: (error?: UploadFailure) => void,
  options: UploadOptions = {},
): void {
  void sizeOf(path, options.size).then((size) => {
    const data: ClientParams<'/h5/upload/configaws'> = { type, ext }
    if (size !== null && Number.isSafeInteger(size) && size >= 0) data.size = size
    getmyurl(() => {
      let answered = false
      request({
        url: '/h5/upload/configaws',
        method: 'POST',
        header: { 'content-type': 'application/x-www-form-urlencoded' },
        data,
        success: (answer) => {
          answered = true
          // Typed by the map, but an answer is outside input: it is checked before it is used.
          const config = readConfig(answer as unknown)
          if (!config) fail({ message: 'the upload configuration is malformed' })
          else send(config, path, success, fail, options.onProgress)
        },
        error: (error) => {
          answered = true
          if (error === undefined) fail()
          else fail(error)
        },
        complete: () => {
          // A sign-in or sign-out answer, or no envelope at all: the request client has said what
          // there was to say, and nothing is uploaded.
          if (!answered) fail()
        },
      })
    })
  })
}

function send(config: UploadConfig, path: string, success: (address: string) => void, fail: (error?: UploadFailure) => void, onProgress?: (percent: number) => void): void {
  const address = fileBaseUrl() + config.fields.key
  let shown = -1
  const progress = onProgress
    ? (sent: number, total: number) => {
        const percent = total > 0 ? Math.min(100, Math.max(0, Math.floor((sent * 100) / total))) : 0
        if (percent > shown) {
          shown = percent
          onProgress(percent)
        }
      }
    : undefined
  platform()
    .files.upload({ url: url(config.url), path, fileField: 'file', fields: config.fields, timeout: UPLOAD_TIMEOUT, onProgress: progress })
    .then(
      // Two-argument then: a throw in the caller's success callback is not an upload failure.
      (response) => (response.status === 204 ? success(address) : fail({})),
      (error: PlatformError | undefined) => fail(error ?? { message: 'no answer' }),
    )
}
