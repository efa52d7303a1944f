/*
 * Derives the network status afresh from the browser's online flag and, where present, its
 * connection object, on each query and each event. The first subscription attaches the browser
 * listeners, which feed one shared handler list.
 */
import type { NetworkService, NetworkStatus, NetworkType } from '../contract'
import { Listeners } from '../shared/listeners'

/** The Network Information API, where the browser has it (Chromium on Android, mostly). */
interface ConnectionInfo extends EventTarget {
  type?: string
  effectiveType?: string
}

function connectionInfo(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection
}

/**
 * Being offline wins, then a recognised link type, then the speed estimate: wifi rated '3g' gives
 * 'wifi', but 'cellular' rated '3g' gives '3g'.
 */
export function networkType(online: boolean, connection?: { type?: string; effectiveType?: string }): NetworkType {
  if (!online) return 'none'
  switch (connection?.type) {
    case 'none':
      return 'none'
    case 'wifi':
      return 'wifi'
    case 'ethernet':
      return 'ethernet'
  }
  switch (connection?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g'
    case '3g':
      return '3g'
    case '4g':
      return '4g'
  }
  return 'unknown'
}

export function createWebNetwork(): NetworkService {
  const changes = new Listeners<[NetworkStatus]>()
  const current = (): NetworkStatus => {
    const type = networkType(navigator.onLine, connectionInfo())
    // An 'unknown' type still counts as connected.
    return { connected: type !== 'none', type }
  }
  let bound = false
  // Nothing is compared with the last status, so handlers can receive the same one twice.
  const report = () => changes.emit(current())
  const bind = () => {
    if (bound) return
    bound = true
    window.addEventListener('online', report)
    window.addEventListener('offline', report)
    connectionInfo()?.addEventListener('change', report)
  }
  return {
    async getType() {
      return current().type
    },
    onChange(handler) {
      bind()
      return changes.add(handler)
    },
  }
}
