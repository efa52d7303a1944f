/** The app-wide event bus: named events with an optional payload, shared by every screen. */
type Handler = (payload?: unknown) => void

const handlers = new Map<string, Handler[]>()

export function on(name: string, handler: Handler): void {
  const list = handlers.get(name) ?? []
  list.push(handler)
  handlers.set(name, list)
}

/** Without arguments unbinds everything; with a name, all of that event; with both, that handler. */
export function off(name?: string, handler?: Handler): void {
  if (name === undefined) handlers.clear()
  else if (handler === undefined) handlers.delete(name)
  else {
    const list = (handlers.get(name) ?? []).filter((h) => h !== handler)
    if (list.length) handlers.set(name, list)
    else handlers.delete(name)
  }
}

/** Calls the handlers in binding order; a handler bound or unbound meanwhile counts from the next emit. */
export function emit(name: string, payload?: unknown): void {
  for (const handler of [...(handlers.get(name) ?? [])]) handler(payload)
}
