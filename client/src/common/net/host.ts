// The API host: found through the locator document when one is configured, and full addresses of server paths.
import { platform } from '../../platform'
import type { FormFields, HttpResponse } from '../../platform'
import { deployment } from './config'
import { globalData } from '../store/store'

/** A GET without any of the client's headers: the locator, the language table, prorequest. */
export function plainGet(address: string, data?: FormFields): Promise<HttpResponse> {
  return platform().http.send({ url: address, method: 'GET', data })
}

function useHost(host: string): string {
  globalData.host = host
  return host
}

function decipher(text: string): Promise<string> {
  return platform().cipher.decryptAes128Cbc(text, deployment.aesKey, deployment.aesIv)
}

/** Reads the locator document; every way it can fail ends on the default API base URL. */
async function locate(keystr: string): Promise<string> {
  let address: string
  try {
    address = (await decipher(keystr)).trim()
  } catch (error) {
    console.log('host: keystr does not decipher, using the default API base URL', error)
    return useHost(globalData.api)
  }
  let body: string
  try {
    body = (await plainGet(address)).text.trim()
  } catch (error) {
    console.log('host: locator unreachable, using the default API base URL', address, error)
    return useHost(globalData.api)
  }
  if (!body) return useHost(globalData.api)
  try {
    const document: unknown = JSON.parse(await decipher(body))
    const found = document !== null && typeof document === 'object' ? (document as { url?: unknown }).url : undefined
    return useHost(typeof found === 'string' && found ? found : globalData.api)
  } catch (error) {
    console.log('host: locator document unreadable, using the default API base URL', error)
    return useHost(globalData.api)
  }
}

/**
 * Calls back with the API base URL, discovering it on first need. Calls made while a discovery
 * is under way run their own; the first answer fixes the host for the run.
 */
export function getmyurl(callback: (host: string) => void): void {
  if (globalData.host) {
    callback(globalData.host)
    return
  }
  const keystr = globalData.keystr.trim()
  if (!keystr) {
    callback(useHost(globalData.api))
    return
  }
  if (!deployment.aesKey || !deployment.aesIv) {
    console.log('host: a keystr is configured without VITE_AES_KEY/VITE_AES_IV, using the default API base URL')
    callback(useHost(globalData.api))
    return
  }
  void locate(keystr).then(callback)
}

let fixedScheme: 'http' | 'https' | undefined

/** "https" when the host is served over TLS. Fixed at the first call that knows the host. */
export function schema(): 'http' | 'https' {
  if (fixedScheme) return fixedScheme
  const scheme = globalData.host.includes('https://') ? 'https' : 'http'
  if (globalData.host) fixedScheme = scheme
  return scheme
}

/** Files of the application itself, which keep their own address. */
const BUILT_IN = new Set(['/static/avatar.jpg', '/static/hangup.mp3', '/static/call.mp3', '/static/default.mp3', '/static/poster.jpg'])

/** The full address of a server path, a scheme-relative address or a full address. */
export function url(address: string | null | undefined): string {
  if (!address) return ''
  if (address.startsWith('http://') || address.startsWith('https://')) return address
  if (BUILT_IN.has(address)) return address
  if (address.startsWith('//')) return schema() + ':' + address
  return globalData.host + address
}
