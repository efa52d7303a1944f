import type { Platform, PlatformError } from './contract'

export type * from './contract'

let installed: Platform | undefined

/** Makes `p` the platform every later `platform()` call returns (main.ts at start, tests per case). */
export function installPlatform(p: Platform): void {
  installed = p
}

/** The installed platform. Throws when none was installed, so a missing set-up fails loudly. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() first')
  return installed
}

/** Thrown by a service that this platform does not offer (yet). */
export class PlatformUnavailableError extends Error implements PlatformError {
  readonly code = 'unavailable'
  constructor(readonly operation: string) {
    super(`${operation} is not available on this platform`)
    this.name = 'PlatformUnavailableError'
  }
}

/**
 * A service whose every operation throws `PlatformUnavailableError`. Platforms fill the services
 * they do not implement with it, so a caller gets a clear failure at the call instead of a
 * silent no-op that looks like success.
 */
export function unavailable<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get(_target, name) {
      // Promise resolution probes `then`; answering undefined keeps the proxy from looking thenable.
      if (name === 'then' || typeof name === 'symbol') return undefined
      return () => {
        throw new PlatformUnavailableError(`${service}.${String(name)}`)
      }
    },
  })
}
