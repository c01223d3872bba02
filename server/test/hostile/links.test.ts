/**
 * Short links against a sharer who names a preview picture of their choosing, or makes fresh
 * accounts to get past the per-user link limit.
 */
import { LINK_ROUTES } from '@tavix/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../src/testing/server'
import { ALICE } from './fixture'
import { Tally, post } from './raw'

const tally = new Tally('links')
let t: TestServer

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

beforeAll(async () => {
  // Limits low enough to reach with a few requests: 5 links for each account and 8 for each
  // address, so two accounts that use up their own share already exceed what one address may have.
  t = await startTestServer({
    env: { TAVIX_LINKS_PER_MINUTE: '5', TAVIX_LINKS_PER_MINUTE_PER_ADDRESS: '8' },
  })
  // Written through the storage object directly, since a user's upload into the `audio` folder is
  // refused. The bytes are a PNG on purpose: only the folder and the declared type mark it as no
  // picture.
  await t.server.ctx.storage.put(`audio/${ALICE}/c1/reply.mp3`, PNG, 'audio/mpeg', t.url)
})

afterAll(async () => {
  tally.print()
  await t?.close()
})

let charIds = 0
/**
 * The counter gives every call a target of its own, so no request can be answered with a link made
 * for an earlier one.
 */
const shorten = async (uid: string, socialImageLink: string) =>
  post(
    t.url,
    LINK_ROUTES.shorten,
    {
      link: `${t.url}/openConversation?charId=c${++charIds}`,
      socialTitle: 'Try this custom AI character: ',
      socialImageLink,
    },
    await t.signToken(uid),
  )

describe('the preview picture', () => {
  // The pictures are functions because `t` is only set in `beforeAll`, after this table has been
  // built.
  it.each([
    ['a loopback service', () => 'http://127.0.0.1:9/admin.png'],
    ['a tracking pixel', () => 'https://tracker.example/p.gif?u=alice'],
    ['another route of this server', () => `${t.url}/v1/ads/house`],
    ['the icon on another host', () => 'https://tracker.example/favicon.ico'],
    [
      'a stored picture with a forged token',
      () => t.server.ctx.storage.downloadUrl(`${ALICE}/images/1_a.png`, t.url) + 'x',
    ],
    [
      'a stored picture behind another host',
      () => t.server.ctx.storage.downloadUrl(`${ALICE}/images/1_a.png`, 'https://tracker.example'),
    ],
    [
      'a stored file that is no picture',
      () => t.server.ctx.storage.downloadUrl(`audio/${ALICE}/c1/reply.mp3`, t.url),
    ],
    [
      'a picture that is not stored',
      () => t.server.ctx.storage.downloadUrl(`${ALICE}/images/never-uploaded.png`, t.url),
    ],
  ])('is refused when it is %s', async (_what, image) => {
    // `charIds` grows with every call, so each case shares as a new user and none of them runs
    // into the limit of 5 before its picture is looked at.
    const r = await shorten(`sharer-${charIds}`, image())
    tally.record(r.code === 'INVALID_ARGUMENT')
    expect(r.code).toBe('INVALID_ARGUMENT')
  })

  it("is this server's icon or one of its stored pictures", async () => {
    const stored = await t.server.ctx.storage.put(
      `${ALICE}/images/2_b.png`,
      PNG,
      'image/png',
      t.url,
    )
    for (const image of [`${t.url}/favicon.ico`, stored.downloadUrl]) {
      const r = await shorten('honest-sharer', image)
      expect(r.status).toBe(200)
      const page = await (await fetch((r.body as { shortLink: string }).shortLink)).text()
      // The page is HTML, so an `&` in the picture's address appears as `&amp;` inside the
      // attribute.
      expect(page).toContain(
        `<meta property="og:image" content="${image.replaceAll('&', '&amp;')}">`,
      )
    }
  })
})

describe('fresh accounts from one address', () => {
  it('share one budget of links per minute', async () => {
    let made = 0
    for (const uid of ['fresh-1', 'fresh-2', 'fresh-3']) {
      // Three accounts with 5 tries each make 15, none of them over its own limit. Without a
      // shared budget all 15 would succeed.
      for (let i = 0; i < 5; i++) {
        if ((await shorten(uid, `${t.url}/favicon.ico`)).status === 200) made++
      }
    }
    tally.record(made <= 8)
    // Each account stays within its own 5; together they get no more than the address's 8.
    expect(made).toBeLessThanOrEqual(8)
    // This account has made no links yet, so its own budget is untouched and the refusal can only
    // come from the one for the address.
    const refused = await shorten('fresh-4', `${t.url}/favicon.ico`)
    expect(refused.code).toBe('RESOURCE_EXHAUSTED')
  })
})
