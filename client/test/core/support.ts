import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { globalData } from '../../src/common/store/store'
import { deployment } from '../../src/common/net/config'
import { off } from '../../src/common/events'
import { forgetOpenConversation } from '../../src/common/store/openConversation'

export const API = 'https://api.example.test'

/** Test-only cipher settings matching the OpenSSL fixtures (see fixtures/host/README.md). */
export const TEST_KEY = 'corvel-test-key1'
export const TEST_IV = 'corvel-test-iv01'

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../fixtures/host')

export function fixture(name: string): string {
  return readFileSync(join(FIXTURES, name), 'utf8')
}

/** Puts the global record back to a fresh start (the module keeps one record per test file). */
export function resetGlobalData(host = ''): void {
  globalData.host = host
  globalData.api = API
  globalData.keystr = ''
  globalData.token = ''
  globalData.call = {}
  globalData.networkState = { current: 'initialized' }
  delete globalData.connecter
  const data = globalData.data
  for (const section of [data.friend, data.group, data.chatting, data.mine, data.setting] as Record<string, unknown>[]) {
    for (const key of Object.keys(section)) delete section[key]
  }
  delete data.hide
  Object.assign(deployment, { apiBaseUrl: '', keystr: '', aesKey: '', aesIv: '', fileBaseUrl: '' })
  off()
  forgetOpenConversation()
}

/** An envelope as the server sends it. */
export function envelope(code: number, data?: unknown, msg = ''): { body: Record<string, unknown> } {
  return { body: data === undefined ? { code, msg } : { code, msg, data } }
}
