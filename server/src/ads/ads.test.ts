/*
 * Tests the house ads from seeding to the public route. Each test gets its own server, so banners
 * from one cannot change the counts in another.
 */
import { ADS_ROUTES } from '@tavix/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

let t: TestServer

beforeEach(async () => {
  t = await startTestServer()
})

afterEach(async () => {
  await t.close()
})

describe('house ads', () => {
  it('seeds a banner for each existing character once and serves them in order', async () => {
    await t.store.system.batch([
      {
        op: 'set',
        path: 'characters/b',
        data: { name: 'Bee', summary: 'Buzzes.', imageRef: 'https://x/b.png' },
      },
      { op: 'set', path: 'characters/a', data: { name: 'Ant', imageRef: 'https://x/a.png' } },
    ])
    const ads = t.server.ctx.houseAds
    // 'missing' has no document, so it is skipped and not counted.
    expect(await ads.seedForCharacters(['b', 'missing', 'a'])).toBe(2)
    // Both characters have their banner by now, so nothing is added.
    expect(await ads.seedForCharacters(['b', 'a'])).toBe(0)

    const response = await fetch(`${t.url}${ADS_ROUTES.house}`)
    expect(response.status).toBe(200)
    // Bee comes first because the order follows the seeding list, not the ids. Ant has no summary,
    // which gives an empty body.
    expect(await response.json()).toEqual({
      banners: [
        {
          id: 'character-b',
          title: 'Talk to Bee',
          body: 'Buzzes.',
          imageUrl: 'https://x/b.png',
          characterId: 'b',
        },
        {
          id: 'character-a',
          title: 'Talk to Ant',
          body: '',
          imageUrl: 'https://x/a.png',
          characterId: 'a',
        },
      ],
    })
  })
})
