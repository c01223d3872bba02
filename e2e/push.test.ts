/*
 * Checks web push from delivery to the opened conversation, using the app's real service worker.
 * DevTools delivers an encoded message to the worker, the tests read the resulting notification
 * from inside it, and a synthetic click stands in for the tap. The later tests start the app with
 * the notification's data in the address instead, once with a valid id and once with a malformed
 * one. All of them share the signed-in page and the single conversation made in the setup hook, so
 * they run in order on the same state.
 */
import { encodePushMessage } from '@tavix/protocol'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { buildPushMessage, seed } from '@tavix/server'
import { screenshot, signInAnonymously, useApp, waitForPath } from './support'

const app = useApp()
const CHARACTER = 'official-marlow-finch'

/** This test's user's conversations (the only user of this server). */
async function conversations() {
  // Newest first, so index 0 is the latest conversation. The query spans all parents, which
  // identifies this user's conversations only while no one else uses the server.
  return app.server.server.ctx.store.system.query({
    parent: '',
    collectionId: 'conversations',
    allDescendants: true,
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
  })
}

/** The app's service worker registration, as DevTools knows it. */
async function workerRegistration(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    // The listener has to be in place before the domain is enabled below, because enabling it is
    // what makes DevTools report the registrations that already exist.
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(app.url))
      // Only the first resolve counts, so later updates change nothing. If no live registration
      // under the app's address is reported, the promise stays pending and the test ends by its
      // timeout.
      if (ours) resolve(ours.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  return found
}

/** The running push worker of the page's browser profile. */
function pushWorker(context: BrowserContext) {
  const worker = context.serviceWorkers().find((w) => w.url().endsWith('/push-sw.js'))
  if (!worker) throw new Error('The push service worker is not running')
  return worker
}

/** What the system tray shows, as the worker's registration lists it. */
async function shownNotifications(context: BrowserContext) {
  return pushWorker(context).evaluate(async () => {
    // This callback runs inside the worker and can't use variables of the test file. The cast is
    // there because the file's types describe a page, where self has no registration.
    const scope = self as unknown as { registration: ServiceWorkerRegistration }
    const list = await scope.registration.getNotifications()
    // Notification objects can't be carried out of the worker, so the fields to compare are copied
    // into plain ones.
    return list.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }))
  })
}

/** Taps the notification: the worker gets the click event a tap in the system tray gives it. */
async function tapNotification(context: BrowserContext): Promise<void> {
  await pushWorker(context).evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration
      dispatchEvent(event: Event): boolean
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event
    }
    // Takes the first notification listed, so the caller has to make sure one is shown before
    // tapping.
    const [notification] = await scope.registration.getNotifications()
    scope.dispatchEvent(
      new scope.NotificationEvent('notificationclick', { notification: notification! }),
    )
  })
}

describe('push notifications in the web app', () => {
  let page: Page
  let conversationId: string

  beforeAll(async () => {
    await seed({ ...app.server.server.ctx, origin: app.url })
    page = await app.newPage()
    // Without this permission the worker may not show notifications, and a headless run has nobody
    // to answer the prompt.
    await page.context().grantPermissions(['notifications'], { origin: app.url })
    await signInAnonymously(page)
    // A conversation to come back to, then elsewhere in the app.
    await page.goto(`/openConversation?charId=${CHARACTER}`)
    await waitForPath(page, '/conversation', 30_000)
    // Read only after the app has reached the conversation, since an empty list would make this
    // throw.
    conversationId = (await conversations())[0]!.id
    await page.goto('/explore')
    await waitForPath(page, '/explore')
  })

  it('shows a pushed notification, and a tap opens its conversation', async () => {
    const cdp = await page.context().newCDPSession(page)
    // Resolves once a worker is active for the page; a push has nobody to receive it before that.
    await page.evaluate(() => navigator.serviceWorker.ready)
    const registrationId = await workerRegistration(cdp)
    const message = buildPushMessage({
      title: 'Marlow has a story for you',
      body: 'Come back to the harbour.',
      conversationId,
    })

    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: app.url,
      registrationId,
      data: encodePushMessage(message),
    })

    await expect
      .poll(() => shownNotifications(page.context()), { timeout: 10_000 })
      .toEqual([
        {
          title: 'Marlow has a story for you',
          body: 'Come back to the harbour.',
          data: { conversationId },
        },
      ])
    await tapNotification(page.context())
    await waitForPath(page, '/conversation', 20_000)
    await page.getByText('Marlow Finch').first().waitFor()
    await screenshot(page, 'push-opened-conversation')
    // The existing conversation, not a new one; the tap is counted.
    expect((await conversations()).map((c) => c.id)).toEqual([conversationId])
    // The owner's id is the second segment of the document path: users/abc/conversations/c1 would
    // give abc.
    const uid = (await conversations())[0]!.path.split('/')[1]!
    await expect
      .poll(async () => {
        // The document may not exist yet; the optional access then yields undefined and the poll
        // tries again.
        const doc = await app.server.server.ctx.store.system.get(`userNotifications/${uid}`)
        return doc?.data.totalNotificationsClicked
      })
      .toBe(1)
  })

  it('opens the conversation of the notification that started the app', async () => {
    await page.goto('/explore')
    await waitForPath(page, '/explore')
    // The JSON holds braces, quotes and colons, so it is escaped to survive as one query value.
    const data = encodeURIComponent(JSON.stringify({ conversationId }))
    await page.goto(`/?notificationData=${data}`)
    await waitForPath(page, '/conversation', 20_000)
  })

  it('drops a notification whose id is not one, with a message', async () => {
    await page.goto('/explore')
    await waitForPath(page, '/explore')
    // The slashes would make this id reach into another path if it were joined into one, which
    // makes it a good example of a value that must not be opened.
    const data = encodeURIComponent(JSON.stringify({ conversationId: '../users/x' }))
    await page.goto(`/?notificationData=${data}`)
    await page.getByText('This link is not valid, so it could not be opened.').waitFor()
    await waitForPath(page, '/explore')
  })
})
