import fp from 'fastify-plugin'
import type { Push } from '../push/index'
import { NotifierThread } from '../push/notifierThread'
import { loadVapidKeys, type VapidKeys } from '../push/vapid'

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's VAPID pair, null when push through the devices' push services is off. */
    vapid: VapidKeys | null
    /** Set once the server is ready, while push is on. */
    notifier: NotifierThread | null
  }
}

/**
 * The push channel, with every published event also shown to the notifier after it went out. A
 * plain object made once: the send path reaches the channel several times per message.
 */
function observed(inner: Push, notifier: NotifierThread): Push {
  return {
    publish(channel, event, data) {
      inner.publish(channel, event, data)
      notifier.observe(channel, event, data)
    },
    publishTo: (uid, channel, event, data) => inner.publishTo(uid, channel, event, data),
    refreshMemberships: (uid) => inner.refreshMemberships(uid),
    endSessions: (ended) => inner.endSessions(ended),
    online: (uid) => inner.online(uid),
    onlineHere: (uid) => inner.onlineHere(uid),
    onUserOnline: (listener) => inner.onUserOnline(listener),
    stats: () => inner.stats(),
    close: () => inner.close(),
  }
}

/** Notifications through the devices' push services (Web Push) for users whose app is closed. */
export default fp(
  async (app) => {
    const { config } = app
    app.decorate('vapid', loadVapidKeys(config))
    app.decorate('notifier', null)
    app.settings.pushKey = app.vapid?.publicKey ?? ''
    const keys = app.vapid
    if (!keys) return
    // After the push plugin's own onReady, which creates the channel.
    app.addHook('onReady', async () => {
      const notifier = new NotifierThread({ config, keys, db: app.db, log: app.log }, app.push)
      app.notifier = notifier
      app.push = observed(app.push, notifier)
    })
    app.addHook('onClose', async () => {
      await app.notifier?.close()
    })
  },
  { name: 'webPush', fastify: '5.x', dependencies: ['storage', 'settings', 'push'] },
)
