// Deployment settings of the client, fixed when it is built.
import { platform } from '../../platform'
import { globalData } from '../store/store'

/** Deployment settings, fixed when the client is built (see the VITE_* variables in env.d.ts). */
export interface DeploymentSettings {
  /** Default API base URL; empty means the origin the page was served from. */
  apiBaseUrl: string
  /** Ciphertext of the host-locator address; empty means the default API base URL is used. */
  keystr: string
  /** AES-128 key and IV of the locator: 16 characters each. There is no built-in value. */
  aesKey: string
  aesIv: string
  /** Where uploaded files are served from, ending with "/". */
  fileBaseUrl: string
}

const env = import.meta.env

/** Mutable so tests can stand in another deployment. */
export const deployment: DeploymentSettings = {
  apiBaseUrl: env.VITE_API_BASE_URL ?? '',
  keystr: env.VITE_KEYSTR ?? '',
  aesKey: env.VITE_AES_KEY ?? '',
  aesIv: env.VITE_AES_IV ?? '',
  fileBaseUrl: env.VITE_FILE_BASE_URL ?? '',
}

/** The default API base URL, without a trailing slash. */
export function defaultApiBaseUrl(): string {
  const base = deployment.apiBaseUrl.trim() || platform().system.pageOrigin()
  return base.replace(/\/+$/, '')
}

/** Puts the deployment's addresses into the global record. */
export function applyDeploymentSettings(): void {
  globalData.api = defaultApiBaseUrl()
  globalData.keystr = deployment.keystr
}
