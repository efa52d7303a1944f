/*
 * Runs two client cores without a browser against a real server and compares the chat state each
 * one holds. Messages go out through a client's own HTTP call and are looked for in both clients'
 * data, first with both connected and then after a restart that Bob spends offline. Both tests use
 * the same pair of clients, so the conversation keeps growing from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../support/server'
import { seed, signIn } from '../support/accounts'
import { eventually, startCoreClient, type CoreClient } from '../support/coreClient'

type Item = { mid: number | string; content: string; uniqueId?: number }
/**
 * A conversation the client does not hold yet reads as empty, so an early poll fails on its
 * assertion and is tried again.
 */
const items = (client: CoreClient, key: string): Item[] => ((client.data.chatting[key]?.items as Item[] | undefined) ?? [])
const contents = (client: CoreClient, key: string) => items(client, key).map((m) => m.content)

describe('two clients on the real server', () => {
  let server: RunningServer
  let alice: CoreClient
  let bob: CoreClient
  let aliceUid = 0
  let bobUid = 0

  beforeAll(async () => {
    server = await startServer()
    seed(server)
    const a = await signIn(server, 'alice')
    const b = await signIn(server, 'bob')
    aliceUid = a.uid
    bobUid = b.uid
    alice = await startCoreClient(server.url, a.token)
    bob = await startCoreClient(server.url, b.token)
    // Sending waits until both sockets are up and each client has loaded its own account.
    await eventually(() => {
      expect(alice.networkState()).toBe('established')
      expect(bob.networkState()).toBe('established')
      expect(alice.data.mine.uid).toBe(aliceUid)
      expect(bob.data.mine.uid).toBe(bobUid)
    })
  })
  afterAll(async () => {
    for (const c of [alice, bob]) (c?.util.connecter() as { disconnect?: () => void } | undefined)?.disconnect?.()
    await server?.stop()
  })

  function send(from: CoreClient, to: number, content: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      from.util.post('/h5/message/send', { to, content, type: 'friend', uniqueId: Date.now() }, resolve, reject)
    })
  }

  it('delivers messages both ways at once, each once', async () => {
    await send(alice, bobUid, '你好 bob')
    // Each side files the conversation under the other's uid: Bob under Alice's, Alice under
    // Bob's.
    await eventually(() => expect(contents(bob, 'friend' + aliceUid)).toContain('你好 bob'))
    await send(bob, aliceUid, 'hi alice')
    await eventually(() => expect(contents(alice, 'friend' + bobUid)).toContain('hi alice'))
    // The sender's own echo confirms rather than duplicates.
    await eventually(() => expect(contents(alice, 'friend' + bobUid).filter((c) => c === '你好 bob')).toHaveLength(1))
    expect(Number(bob.data.chatting['friend' + aliceUid].unread_count)).toBeGreaterThan(0)
  })

  it('stays in step across a server restart, catching up on what was sent meanwhile', async () => {
    // Bob has no coverage while the server restarts and Alice writes to him.
    bob.setOffline(true)
    await server.restart()
    await eventually(() => expect(bob.networkState()).toBe('wait_reconnect'))
    await send(alice, bobUid, 'sent while you were away')
    expect(contents(bob, 'friend' + aliceUid)).not.toContain('sent while you were away')
    bob.setOffline(false)
    await eventually(() => {
      expect(bob.networkState()).toBe('established')
      expect(contents(bob, 'friend' + aliceUid)).toContain('sent while you were away')
    }, 20000)
    // And the live path works again after the reconnection.
    await send(alice, bobUid, 'and again live')
    await eventually(() => expect(contents(bob, 'friend' + aliceUid)).toContain('and again live'))
    // A message that came both by catch-up and by push would repeat its mid: 4, 5, 5 makes a set
    // of two against a length of three.
    const mids = items(bob, 'friend' + aliceUid).map((m) => Number(m.mid))
    expect(new Set(mids).size).toBe(mids.length)
  })
})
