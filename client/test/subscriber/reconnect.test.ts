/*
 * Checks when the client opens a new socket after losing one, when it must not, and which socket's
 * events it listens to. A loss puts it into `wait_reconnect` with one timer running, and the waits
 * grow until an open succeeds or the network returns. A deliberate disconnect ends this cycle for
 * good. Tests drive the fake socket, network and clock, then compare connection states and the
 * sockets opened. Refused attempts do not appear among those sockets, so exact timing is taken
 * from a spy on the opening call.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { NetworkType, Socket } from '../../src/platform'
import type { FakeSocket } from '../../src/platform/fake'
import { installLater, load, sub, useFakeTime, type Loaded } from './harness'

const time = useFakeTime()

const URL = 'wss://corvel.example.test/ws?token=abc'

/** Records the fake time of every socket open attempt (refused ones included). */
function recordAttempts(t: Loaded): number[] {
  const times: number[] = []
  // Keeps the real method before the spy replaces it, since calling it through the object
  // afterwards would reach the spy again.
  const open = t.fake.sockets.open.bind(t.fake.sockets)
  vi.spyOn(t.fake.sockets, 'open').mockImplementation((url, options) => {
    // Recorded before the call is passed on, so an attempt counts whatever comes of it. Installed
    // after the first open, the record holds reconnections only.
    times.push(Date.now())
    return open(url, options)
  })
  return times
}

const networkLogs = () => time.log().mock.calls.filter(([message]) => message === '网路状态改变:')

describe('reconnection back-off', () => {
  // The first wait is 1 ms and the second 1000 ms on any of these networks. After that it stays at
  // 1000 while there is a network, and doubles without one.
  it.each<[NetworkType, number[]]>([
    ['wifi', [1, 1000, 1000]],
    ['4g', [1, 1000, 1000, 1000]],
    ['none', [1, 1000, 2000, 4000]],
  ])('with network %s the waits in a row last %j ms', async (type, waits) => {
    const t = await load()
    t.fake.network.set(type)
    const client = new t.Subscriber({ url: URL })
    t.socket().accept()
    const attempts = recordAttempts(t)
    // As many refusals as waits, so no attempt succeeds and resets the interval in the middle of
    // the series.
    for (let i = 0; i < waits.length; i++) t.fake.sockets.refuseNext()

    await t.advance(500)
    const lostAt = Date.now()
    t.socket().drop()
    expect(client.connection.networkState).toBe('wait_reconnect')
    await t.advance(waits.reduce((a, b) => a + b, 0))

    const starts = [lostAt, ...attempts]
    // Each attempt is measured from the one before, the first from the loss. Without a network the
    // attempts fall 1, 1001, 3001 and 7001 ms after it, which gives 1, 1000, 2000 and 4000.
    expect(attempts.map((at, i) => at - starts[i])).toEqual(waits)
  })

  it('waits 1 ms again after a successful open', async () => {
    const t = await load()
    const client = new t.Subscriber({ url: URL })
    t.socket().accept()
    t.socket().drop()
    t.fake.sockets.refuseNext()
    await t.advance(1)
    expect(client.connection.reconnectInterval).toBe(1000)
    await t.advance(1000)
    t.socket().accept()
    // The successful open itself resets the interval, before any new loss.
    expect(client.connection.reconnectInterval).toBe(1)

    t.socket().drop()
    await t.advance(1)
    // The first socket, the one opened after 1000 ms, and this one. The refused attempt is not
    // listed.
    expect(t.fake.sockets.opened).toHaveLength(3)
  })

  it('makes one attempt, after 1 ms, when an error and a close come together', async () => {
    const t = await load()
    const client = new t.Subscriber({ url: URL })
    t.socket().accept()
    t.socket().fail()
    // The error has already started the 1 ms timer. The close that follows must neither add a
    // second timer nor lengthen the wait.
    t.socket().drop()
    expect(client.connection.networkState).toBe('wait_reconnect')
    await t.advance(1)
    expect(t.fake.sockets.opened).toHaveLength(2)
    // The new socket is never accepted, yet nothing else is opened: no leftover timer is running.
    await t.advance(10000)
    expect(t.fake.sockets.opened).toHaveLength(2)
  })

  it('reconnects at once when the network comes back, and backs off from 1 ms again', async () => {
    const t = await load()
    t.fake.network.set('none')
    const client = new t.Subscriber({ url: URL })
    t.socket().accept()
    const attempts = recordAttempts(t)
    t.fake.sockets.refuseNext().refuseNext()
    t.socket().drop()
    await t.advance(1 + 1000)
    expect(attempts).toHaveLength(2)
    // The interval is already the wait after the pending one. The loss used 1, the two refusals
    // 1000 and 2000, and 4000 is next in line while the 2000 ms timer runs.
    expect(client.connection.reconnectInterval).toBe(4000)

    await t.advance(700)
    // The attempt happens inside this call, with no clock advance before the check, and replaces
    // the timer that had 1300 ms left.
    t.fake.network.set('wifi')
    expect(attempts).toHaveLength(3)
    expect(client.connection.networkState).toBe('connecting')

    // the cancelled 2000 ms wait does not bring a second attempt
    await t.advance(5000)
    expect(attempts).toHaveLength(3)
    // This socket never opened, so the 1 ms wait that follows comes from the returning network and
    // not from a successful open.
    t.socket().drop()
    await t.advance(1)
    expect(attempts).toHaveLength(4)
  })

  it('leaves an open connection alone when the network changes', async () => {
    const t = await load()
    const client = new t.Subscriber({ url: URL })
    t.socket().accept()
    t.fake.network.set('4g')
    expect(t.fake.sockets.opened).toHaveLength(1)
    expect(client.connection.networkState).toBe('established')
  })
})

describe('the network watcher', () => {
  it('is registered at load when a platform is installed, before any client', async () => {
    // Loading installs the platform before it imports the subscriber, and no client is built here,
    // so the entry below can only come from the watcher registered on import.
    const t = await load()
    t.fake.network.set('wifi')
    expect(networkLogs()).toEqual([['网路状态改变:', { connected: true, type: 'wifi' }]])
  })

  it('is registered once, at the first connection, when the platform came later', async () => {
    // The module is imported with no platform installed, so it has nothing to watch at load time.
    // The change made before the first client therefore leaves no log entry.
    const t = await load({ installBeforeLoad: false })
    await installLater(t.fake)
    t.fake.network.set('wifi')
    expect(networkLogs()).toHaveLength(0)

    const clients = [new t.Subscriber({ url: URL }), new t.Subscriber({ url: URL + '2' })]
    // A drop only starts a timer, so no socket is added to the list while this loop walks it.
    for (const socket of t.fake.sockets.opened) socket.drop()
    t.fake.network.set('none')
    t.fake.network.set('wifi')
    // Two changes, two entries. A watcher per client would have logged four.
    expect(networkLogs()).toHaveLength(2)
    // every client waiting reconnected at once
    expect(clients.map((c) => c.connection.networkState)).toEqual(['connecting', 'connecting'])
    expect(t.fake.sockets.opened.map((s) => s.url)).toEqual([URL, URL + '2', URL, URL + '2'])
  })
})

describe('disconnect', () => {
  it.each([
    ['while open', (t: Loaded) => t.socket().accept()],
    ['while opening', () => undefined],
    [
      'while a reconnection waits',
      (t: Loaded) => {
        t.socket().accept()
        t.socket().fail()
        t.socket().drop()
      },
    ],
  ])('%s: no reconnection follows', async (_case, setUp) => {
    const t = await load()
    const client = new t.Subscriber({ url: URL })
    setUp(t)
    // Counted after the setup, so the comparison at the end covers what happens from the
    // disconnect on.
    const opened = t.fake.sockets.opened.length

    client.disconnect()
    expect(client.connection.doNotConnect).toBe(1)
    // Zero stands for no pending reconnection, so a waiting timer has been cleared and not just
    // ignored.
    expect(client.connection.reconnectTimer).toBe(0)
    await t.advance(120000)
    // A returning network makes waiting clients reconnect at once, so it is tried here as well as
    // the passing of time.
    t.fake.network.set('none')
    t.fake.network.set('wifi')
    await t.advance(120000)
    expect(t.fake.sockets.opened).toHaveLength(opened)
  })

  it('goes closing, then closed when the socket reports its close', async () => {
    const t = await load()
    const client = new t.Subscriber({ url: URL })
    t.socket().accept()
    const states: string[] = []
    // Bound after the open, so the list starts with the changes the disconnect causes.
    client.connection.on('state_change', ({ current }) => states.push(current))
    client.disconnect()
    expect(client.connection.networkState).toBe('closing')
    // The fake socket reports its close later, not inside `close()`. Until then the state stays at
    // closing.
    await t.settle()
    expect(client.connection.networkState).toBe('closed')
    expect(states).toEqual(['closing', 'closed'])
  })

  it('closes a socket that opens after the disconnect, without subscribing', async () => {
    const t = await load()
    const client = new t.Subscriber({ url: URL })
    client.subscribe('user-1')
    const socket = t.socket()
    vi.spyOn(socket, 'close').mockImplementation(() => undefined) // the close is still under way
    client.disconnect()
    socket.accept()
    expect(client.connection.networkState).toBe('closing')
    // Once for the disconnect and once more when the socket opens regardless. The subscribed name
    // is not sent, because the client no longer wants this connection.
    expect(socket.close).toHaveBeenCalledTimes(2)
    expect(socket.sent).toEqual([])
    expect(client.state).toBeUndefined()
  })
})

describe('the current socket', () => {
  it('ignores the late events of a socket it has replaced', async () => {
    const t = await load()
    const client = new t.Subscriber({ url: URL })
    const channel = client.subscribe('user-1')
    const heard: unknown[] = []
    channel.on('message', (data) => heard.push(data))
    const first = t.socket()
    first.accept()
    // a platform whose close takes its time: the old socket still delivers afterwards
    vi.spyOn(first, 'close').mockImplementation(() => undefined)
    // The ping at 25000, its timeout 10000 ms later, and the 1 ms wait before the second socket
    // opens.
    await t.advance(25000 + 10000 + 1)
    const second = t.socket()
    expect(second).not.toBe(first)
    second.accept()

    first.receive(JSON.stringify(['message', 'late', 'user-1']))
    first.receive('2')
    first.fail()
    first.drop()
    // None of the four late events got through: no message, no second heartbeat from the pong, and
    // no reconnection from the error or the close.
    expect(heard).toEqual([])
    expect(client.connection.networkState).toBe('established')
    // a pong taken from the old socket would have started a second chain of pings
    await t.advance(25000)
    expect(second.sent.filter((f) => f === '1')).toHaveLength(1)

    second.receive(JSON.stringify(['message', 'fresh', 'user-1']))
    expect(heard).toEqual(['fresh'])
  })

  it('ignores the close of an errored socket that arrives after the new one is opening', async () => {
    const t = await load()
    const client = new t.Subscriber({ url: URL })
    const first = t.socket()
    first.accept()
    vi.spyOn(first, 'close').mockImplementation(() => undefined)
    // The error alone is enough to start a reconnection. The close is held back by the mock and
    // delivered by hand further down.
    first.fail()
    await t.advance(1)
    expect(client.connection.networkState).toBe('connecting')
    // Taken as a loss of the new socket, this would put the client back into waiting and lead to a
    // third socket.
    first.drop()
    expect(client.connection.networkState).toBe('connecting')
    await t.advance(5000)
    expect(t.fake.sockets.opened).toHaveLength(2)
  })

  it('closes, rather than abandons, a socket still opening when an older ping times out', async () => {
    const t = await load()
    const client = new t.Subscriber({ url: URL })
    t.socket().accept()
    await t.advance(25000)
    t.socket().drop()
    await t.advance(1)
    const opening = t.socket()
    expect(opening.state).toBe('connecting')

    // The ping went out at 25000 and its timeout survived the drop. The second socket began
    // opening at 25001, so 9999 ms later the clock reaches 35000 and the timeout meets a socket
    // that never saw the ping.
    await t.advance(9999)
    expect(opening.closeCalls).toHaveLength(1)
    expect(client.connection.networkState).toBe('wait_reconnect')
    // No open succeeded since the 1 ms wait, so this one is the longer 1000 ms.
    await t.advance(1000)
    expect(t.fake.sockets.opened).toHaveLength(3)
  })
})

describe('state_change', () => {
  it('reports each change of state once, with the previous and the current state', async () => {
    const t = await load()
    const client = new t.Subscriber({ url: URL })
    const changes: unknown[] = []
    // The move to connecting happened in the constructor, before anything could be bound, so the
    // list starts with the open.
    client.connection.on('state_change', (change) => changes.push(change))
    t.socket().accept()
    t.socket().drop()
    await t.advance(1)
    client.disconnect()
    // A repeated disconnect changes no state and therefore adds no event.
    client.disconnect()
    await t.settle()
    expect(changes).toEqual([
      { previous: 'connecting', current: 'established' },
      { previous: 'established', current: 'closed' },
      { previous: 'closed', current: 'wait_reconnect' },
      { previous: 'wait_reconnect', current: 'closed' },
      { previous: 'closed', current: 'connecting' },
      { previous: 'connecting', current: 'closing' },
      { previous: 'closing', current: 'closed' },
    ])
  })
})

describe('a refusing platform', () => {
  it('logs the refusal, goes to wait_reconnect and tries again', async () => {
    const t = await load()
    t.fake.sockets.refuseNext({ message: 'bad address' })
    // A refusal does not escape from the constructor: the caller gets a client that is already
    // waiting to retry.
    const client = new t.Subscriber({ url: URL })
    expect(client.connection.networkState).toBe('wait_reconnect')
    expect(time.log()).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: 'bad address' }))
    await t.advance(1)
    expect(t.fake.sockets.opened).toHaveLength(1)
  })
})

/** Mimics a native socket: its private state refuses a proxy as `this`, as browser sockets do. */
class BrandedSocket implements Socket {
  /**
   * Reading a `#` field on a proxy throws a TypeError, so each method below fails unless it is
   * called on the real object.
   */
  readonly #inner: Socket
  readonly url: string
  constructor(inner: Socket) {
    this.#inner = inner
    this.url = inner.url
  }
  send(text: string) {
    this.#inner.send(text)
  }
  close() {
    this.#inner.close()
  }
  onOpen(handler: () => void) {
    return this.#inner.onOpen(handler)
  }
  onMessage(handler: (text: string) => void) {
    return this.#inner.onMessage(handler)
  }
  onClose(handler: Parameters<Socket['onClose']>[0]) {
    return this.#inner.onClose(handler)
  }
  onError(handler: Parameters<Socket['onError']>[0]) {
    return this.#inner.onError(handler)
  }
}

describe('held in the reactive global record', () => {
  it('keeps working through a reactive wrapper', async () => {
    const t = await load()
    const open = t.fake.sockets.open.bind(t.fake.sockets)
    // The client only uses the Socket contract; the cast satisfies the fake's wider return type.
    vi.spyOn(t.fake.sockets, 'open').mockImplementation(
      (url, options) => new BrandedSocket(open(url, options)) as unknown as FakeSocket,
    )
    // Vue wraps nested objects as they are read through the proxy, so a socket kept as an ordinary
    // field would come back wrapped. The constructor still ran on the plain object, while the
    // calls below go through the proxy.
    const client = reactive(new t.Subscriber({ url: URL }))
    client.subscribe('user-1')
    // The fake's own socket, not the branded wrapper around it, so its sent frames can be read
    // directly.
    const first = t.fake.sockets.last!
    first.accept()
    client.subscribe('global')
    expect(first.sent).toEqual([sub('user-1'), sub('global')])

    // Passes the ping and its timeout, so that sending and closing from timers is covered as well
    // as calls made by the test.
    await t.advance(25000 + 10000)
    expect(client.connection.networkState).toBe('wait_reconnect')
    await t.advance(1)
    const second = t.fake.sockets.last!
    second.accept()
    expect(second.sent).toEqual([sub('user-1', 'global')])

    client.unsubscribeAll()
    client.disconnect()
    await t.settle()
    expect(client.connection.networkState).toBe('closed')
    // Two sockets in total: the first and its replacement. The disconnect made through the proxy
    // holds as it does on a plain client.
    await t.advance(60000)
    expect(t.fake.sockets.opened).toHaveLength(2)
  })
})
