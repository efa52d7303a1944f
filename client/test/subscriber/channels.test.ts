/*
 * Checks how channels are recorded, announced to the server and fed with incoming frames. Each
 * test loads its own copy of the subscriber module, builds a client, which opens a fake socket at
 * once, and then plays the server by accepting, dropping or sending on that socket. Outgoing
 * frames are compared as exact JSON texts, so both their number and the order of names count.
 * Incoming frames are judged by what the handlers bound to the channels hear. A helper that asks
 * for the socket gives the one opened last, so it must be called again after a reconnection.
 */
import { describe, expect, it, vi } from 'vitest'
import { load, sub, unsub, useFakeTime } from './harness'

// Registers its hooks at file level, so they cover every test below, including the spy that the
// dropped-frame test reads.
useFakeTime()

const URL = 'wss://corvel.example.test/ws?token=abc'

/**
 * The constructor opens the socket itself, so `socket()` can be used straight after this without
 * waiting. The socket is still connecting until a test accepts it.
 */
async function makeClient() {
  const t = await load()
  return { ...t, client: new t.Subscriber({ url: URL }) }
}

describe('EventDispatcher', () => {
  it('calls handlers in binding order, once per binding, with the payload', async () => {
    const { EventDispatcher } = await load()
    const events = new EventDispatcher()
    const calls: string[] = []
    const a = (data: unknown) => calls.push('a:' + String(data))
    const b = (data: unknown) => calls.push('b:' + String(data))
    events.on('x', a)
    events.on('x', b)
    // The same handler bound twice counts as two bindings, each called at its own place in the
    // order.
    events.on('x', a)
    events.on('y', b)
    events.emit('x', 1)
    expect(calls).toEqual(['a:1', 'b:1', 'a:1'])

    calls.length = 0
    // Removes both bindings of the handler, not just the first one, which is why a single call
    // remains below.
    events.off('x', a)
    events.emit('x', 2)
    events.emit('nothing bound', 3)
    expect(calls).toEqual(['b:2'])
  })

  it('applies a binding made during an emit from the next emit', async () => {
    const { EventDispatcher } = await load()
    const events = new EventDispatcher()
    const late = vi.fn()
    // The handler binds again on each emit. The second emit therefore calls `late` once, for the
    // binding from the first emit, and the one added meanwhile has to wait its turn.
    events.on('x', () => events.on('x', late))
    events.emit('x', undefined)
    expect(late).not.toHaveBeenCalled()
    events.emit('x', undefined)
    expect(late).toHaveBeenCalledTimes(1)
  })
})

describe('subscriptions', () => {
  it('sends nothing before the first open and subscribes every name in one frame at the open', async () => {
    const { client, socket } = await makeClient()
    client.subscribe('user-1')
    client.subscribe('global')
    client.unsubscribe('global')
    client.subscribe('group-7')
    expect(socket().sent).toEqual([])
    // Neither list holds a frame, so the client did not even try to send before the open.
    expect(socket().dropped).toEqual([])

    socket().accept()
    expect(client.state).toBe('established')
    // `global` was added and removed before the open, so it leaves no trace. The remaining names
    // keep the order in which they were subscribed.
    expect(socket().sent).toEqual([sub('user-1', 'group-7')])
  })

  it('subscribes an empty list at an open without names', async () => {
    const { client, socket } = await makeClient()
    socket().accept()
    // The frame is sent even with an empty list, so tests that accept a socket see `sub()` first
    // in what was sent.
    expect(socket().sent).toEqual([sub()])
    expect(client.channels).toEqual({})
  })

  it('sends each change once connected, and nothing for a name already recorded or unknown', async () => {
    const { client, socket } = await makeClient()
    socket().accept()
    const channel = client.subscribe('user-1')
    // A second subscribe returns the channel already recorded and sends no frame.
    expect(client.subscribe('user-1')).toBe(channel)
    client.unsubscribe('group-3')
    client.unsubscribe('user-1')
    expect(socket().sent).toEqual([sub(), sub('user-1'), unsub('user-1')])
    // After an unsubscribe the name gets a new channel object, so a reference kept from before is
    // no longer the recorded one.
    expect(client.subscribe('user-1')).not.toBe(channel)
  })

  it('subscribes all recorded names again, in one frame, at every reopen', async () => {
    const { client, socket, advance } = await makeClient()
    socket().accept()
    client.subscribe('user-1')
    client.subscribe('group-7')
    socket().drop()
    // changes while down go out with the next open, not on their own
    client.subscribe('global')
    client.unsubscribe('group-7')
    // The first wait after a loss is 1 ms. From here `socket()` is the second socket, whose list
    // of sent frames starts empty.
    await advance(1)
    socket().accept()
    expect(socket().sent).toEqual([sub('user-1', 'global')])
  })

  it.each([
    ['before the first open', false, []],
    ['while open', true, [sub(), sub('user-1'), sub('global'), unsub('user-1', 'global')]],
  ])('unsubscribeAll %s forgets every name', async (_case, opened, frames) => {
    const { client, socket, advance } = await makeClient()
    if (opened) socket().accept()
    client.subscribe('user-1')
    client.subscribe('global')
    client.unsubscribeAll()
    expect(socket().sent).toEqual(frames)
    expect(Object.keys(client.channels)).toEqual([])

    // The next open shows that the names are really forgotten: the list sent is empty. In the
    // first case the dropped socket was never accepted, and the client reconnects all the same.
    socket().drop()
    await advance(1)
    socket().accept()
    expect(socket().sent).toEqual([sub()])
  })

  it('unsubscribeAll without names sends nothing', async () => {
    const { client, socket } = await makeClient()
    socket().accept()
    client.unsubscribeAll()
    expect(socket().sent).toEqual([sub()])
  })

  it('drops and logs a frame handed over while the connection is down', async () => {
    const { client, socket } = await makeClient()
    socket().accept()
    socket().drop()
    client.subscribe('user-1')
    // The name goes into the log as the complete frame that could not be sent.
    expect(console.log).toHaveBeenCalledWith('networkState wait_reconnect, can not send ' + sub('user-1'))
  })
})

describe('frames', () => {
  // Opens a client and records everything its channels hear as name, event and payload. The last
  // two events are names that every plain object inherits, so handlers looked up carelessly by
  // name would show up here.
  async function openWith(...names: string[]) {
    const t = await makeClient()
    t.socket().accept()
    const heard: [string, string, unknown][] = []
    for (const name of names) {
      const channel = t.client.subscribe(name)
      for (const event of ['success', 'message', 'revoke', 'constructor', '__proto__']) {
        channel.on(event, (data) => heard.push([name, event, data]))
      }
    }
    return { ...t, heard }
  }

  it('fires "success" once on each channel an "ok" frame names, skipping unknown names', async () => {
    const { socket, heard } = await openWith('user-1', 'group-7', 'global')
    // `group-9` was never subscribed and is skipped without stopping the names after it. `global`
    // is subscribed but not named, so it hears nothing.
    socket().receive(JSON.stringify(['ok', ['user-1', 'group-9', 'group-7']]))
    expect(heard).toEqual([
      ['user-1', 'success', undefined],
      ['group-7', 'success', undefined],
    ])
  })

  it('emits an event with its payload on the named channel only', async () => {
    const { socket, heard } = await openWith('user-1', 'group-7')
    // An event frame holds the event, the payload and the channel, in that order.
    socket().receive(JSON.stringify(['message', { mid: 5, content: 'hi' }, 'group-7']))
    // A null payload is still an event and reaches the handler as null.
    socket().receive(JSON.stringify(['revoke', null, 'user-1']))
    socket().receive(JSON.stringify(['message', 1, 'group-9']))
    expect(heard).toEqual([
      ['group-7', 'message', { mid: 5, content: 'hi' }],
      ['user-1', 'revoke', null],
    ])
  })

  // Each row breaks a different assumption about a frame: that it parses, that it is an array,
  // that the event and channel are texts, or that the channel is known. The record has the same
  // keys as a good frame, so indexing alone would accept it. The last channel rows name inherited
  // members, which must not be taken for subscriptions.
  it.each([
    ['not JSON', 'hello'],
    ['an empty frame', ''],
    ['a server ping', '1'],
    ['a number', '42'],
    ['null', 'null'],
    ['a record', '{"0":"message","1":1,"2":"user-1"}'],
    ['an empty array', '[]'],
    ['"ok" without names', '["ok"]'],
    ['"ok" with a text', '["ok","user-1"]'],
    ['"ok" with a record', '["ok",{"0":"user-1"}]'],
    ['"ok" with non-text names', '["ok",[1,null,["user-1"]]]'],
    ['an event without channel', '["message",1]'],
    ['a channel that is not a text', '["message",1,["user-1"]]'],
    ['an event name that is not a text', '[1,2,"user-1"]'],
    ['an unknown channel', '["message",1,"user-2"]'],
    ['a prototype name as channel', '["message",1,"__proto__"]'],
    ['a method name as channel', '["message",1,"toString"]'],
    ['a huge text', 'x'.repeat(4_000_000)],
    ['deeply nested arrays', '['.repeat(200_000) + ']'.repeat(200_000)],
    ['a truncated frame', '["message",{"mid":'],
  ])('drops %s', async (_case, frame) => {
    const { socket, heard, client } = await openWith('user-1')
    // Checks that handling the frame raises nothing towards the socket. The state check below adds
    // that a bad frame does not cost the connection.
    expect(() => socket().receive(frame)).not.toThrow()
    expect(heard).toEqual([])
    expect(client.connection.networkState).toBe('established')
  })

  // Unlike an unsubscribed channel with such a name, an event with one is legitimate as long as a
  // handler is bound to it.
  it('delivers events whose names are prototype names', async () => {
    const { socket, heard } = await openWith('user-1')
    socket().receive(JSON.stringify(['constructor', 1, 'user-1']))
    socket().receive('["__proto__",2,"user-1"]')
    expect(heard).toEqual([
      ['user-1', 'constructor', 1],
      ['user-1', '__proto__', 2],
    ])
  })
})
