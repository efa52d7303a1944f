/*
 * Checks when the client pings, what counts as an answer, and when silence closes the connection.
 * The client sends `1` as its ping and the server answers `2`. Each test opens a client, moves the
 * fake clock to one millisecond before a deadline and then across it, so a deadline that is off by
 * one fails. A ping starts a second timer for the answer, and running out of that one leads into
 * the reconnection tested elsewhere.
 */
import { describe, expect, it } from 'vitest'
import { load, useFakeTime } from './harness'

const time = useFakeTime()

/**
 * Counts pings alone, since the sent list also holds the subscription frames.
 */
const pings = (sent: string[]) => sent.filter((frame) => frame === '1').length

async function openClient(config: { heartbeat?: number; pingTimeout?: number } = {}) {
  const t = await load()
  const client = new t.Subscriber({ url: 'wss://corvel.example.test/ws?token=abc', ...config })
  // Accepting at once puts the open at the start of the fake clock's run, so later advances count
  // from it.
  t.socket().accept()
  return { ...t, client }
}

describe('heartbeat', () => {
  it('sends the first ping 25000 ms after the open and the next 25000 ms after each pong', async () => {
    const { client, socket, advance } = await openClient()
    const first = socket()
    await advance(24999)
    expect(pings(first.sent)).toBe(0)
    await advance(1)
    expect(pings(first.sent)).toBe(1)

    // The pong arrives at 25300, so the next ping is due at 50300. Counted from the previous ping
    // it would have come at 50000, and the check after the next 24999 ms would already see two.
    await advance(300)
    first.receive('2')
    await advance(24999)
    expect(pings(first.sent)).toBe(1)
    await advance(1)
    expect(pings(first.sent)).toBe(2)
    expect(client.connection.networkState).toBe('established')
  })

  it('takes any frame between ping and pong as a sign of life, without renewing the heartbeat', async () => {
    const { client, socket, advance, fake } = await openClient()
    const channel = client.subscribe('user-1')
    const seen: unknown[] = []
    channel.on('message', (data) => seen.push(data))
    await advance(25000)
    await advance(5000)
    // Arrives 5000 ms after the ping, within the 10000 ms allowed.
    socket().receive(JSON.stringify(['message', { mid: 9 }, 'user-1']))
    await advance(60000)

    expect(seen).toEqual([{ mid: 9 }])
    expect(client.connection.networkState).toBe('established')
    expect(fake.sockets.opened).toHaveLength(1)
    // No second ping was sent in the following 60000 ms: the message cancelled the timeout, but
    // only a pong starts the next heartbeat.
    expect(pings(socket().sent)).toBe(1)
  })

  it('closes a connection silent for 10000 ms after a ping and reconnects 1 ms later', async () => {
    const { client, socket, advance, fake } = await openClient()
    const first = socket()
    await advance(25000)
    await advance(9999)
    expect(client.connection.networkState).toBe('established')
    expect(first.closeCalls).toHaveLength(0)

    await advance(1)
    // The state changes in the same step as the close, without waiting for the socket to report
    // it. The replacement follows 1 ms later.
    expect(first.closeCalls).toHaveLength(1)
    expect(client.connection.networkState).toBe('wait_reconnect')
    expect(fake.sockets.opened).toHaveLength(1)

    await advance(1)
    expect(fake.sockets.opened).toHaveLength(2)
    expect(client.connection.networkState).toBe('connecting')
  })

  it('sends no ping when the connection is down at heartbeat time, and starts a new chain at the next open', async () => {
    const { client, socket, advance, fake } = await openClient()
    await advance(1000)
    socket().drop()
    // Makes the attempt after 1 ms fail, which brings the 1000 ms wait. The refused attempt does
    // not count among the opened sockets.
    fake.sockets.refuseNext()
    await advance(1)
    expect(client.connection.networkState).toBe('wait_reconnect')
    // the 1000 ms retry after the refusal opens a second socket, still opening at heartbeat time
    await advance(24000)
    expect(fake.sockets.opened).toHaveLength(2)
    const second = socket()
    // The heartbeat of the first connection fell due while this socket was connecting. Neither the
    // socket nor the log shows an attempted ping.
    expect(second.dropped).toEqual([])
    expect(time.log().mock.calls.flat().join(' ')).not.toContain('can not send 1')

    second.accept()
    await advance(24999)
    expect(pings(second.sent)).toBe(0)
    await advance(1)
    expect(pings(second.sent)).toBe(1)
  })

  it.each([
    ['defaults', {}, 25000, 10000],
    ['zero means the default', { heartbeat: 0, pingTimeout: 0 }, 25000, 10000],
    ['given values', { heartbeat: 500, pingTimeout: 200 }, 500, 200],
  ])('timings: %s', async (_case, config, heartbeat, pingTimeout) => {
    const { client, socket, advance } = await openClient(config)
    expect(client.config).toMatchObject({ heartbeat, pingTimeout })
    await advance(heartbeat - 1)
    expect(pings(socket().sent)).toBe(0)
    await advance(1)
    expect(pings(socket().sent)).toBe(1)
    // No pong is sent in this test, so the timeout runs from the ping just counted.
    await advance(pingTimeout - 1)
    expect(client.connection.networkState).toBe('established')
    await advance(1)
    expect(client.connection.networkState).toBe('wait_reconnect')
  })
})
