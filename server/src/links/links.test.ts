import { LINK_ROUTES } from '@tavix/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

let t: TestServer
let token: string

beforeEach(async () => {
  // The association test expects these two values back. The limit is raised from its default of 30
  // a minute so that it stays out of the way.
  t = await startTestServer({
    env: {
      TAVIX_ANDROID_CERT_SHA256: 'AA:BB',
      TAVIX_IOS_TEAM_ID: 'TEAM1',
      TAVIX_LINKS_PER_MINUTE: '1000',
    },
  })
  token = await t.signToken('sharer')
})

afterEach(async () => {
  await t.close()
})

/**
 * The default is evaluated on each call, so it picks up the token of the current test. Passing
 * null sends no authorization header, while undefined would still sign the call in.
 */
async function shorten(body: unknown, auth: string | null = token) {
  const response = await fetch(`${t.url}${LINK_ROUTES.shorten}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(auth ? { authorization: `Bearer ${auth}` } : {}),
    },
    body: JSON.stringify(body),
  })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

/** The app's request: its default preview is the icon on the link's own host. */
const request = (link: string, title = 'Try this custom AI character: ') => ({
  link,
  socialTitle: title,
  socialImageLink: `${URL.canParse(link) ? new URL(link).origin : t.url}/favicon.ico`,
})

describe('short links', () => {
  it('shortens a character link under the link domain and serves a page that opens it', async () => {
    const long = `${t.url}/openConversation?charId=official-bramble`
    const made = await shorten(request(long))
    expect(made.status).toBe(200)
    const shortLink = made.body.shortLink as string
    expect(shortLink).toMatch(new RegExp(`^${t.url}/l/[A-Za-z0-9]{10}$`))
    // The same link and preview is one short link.
    expect((await shorten(request(long))).body.shortLink).toBe(shortLink)

    const page = await fetch(shortLink, { headers: { 'user-agent': 'Mozilla/5.0 (X11; Linux)' } })
    expect(page.status).toBe(200)
    const html = await page.text()
    // The page's one script runs under its own policy, by the nonce it carries.
    const nonce = /script-src 'nonce-([^']+)'/.exec(page.headers.get('content-security-policy')!)
    expect(html).toContain(`<script nonce="${nonce![1]}">`)
    expect(html).toContain('<meta property="og:title" content="Try this custom AI character: ">')
    expect(html).toContain(`<meta property="og:image" content="${t.url}/favicon.ico">`)
    expect(html).toContain(`"web":"${long}"`)
    expect(html).toContain('"app":"tavix://openConversation?charId=official-bramble"')
  })

  it('previews the character a link opens: its name, summary and picture, as it is now', async () => {
    await t.store.system.set('characters/wren', {
      name: 'Captain Wrenna Holt',
      summary: 'A sky pirate with a soft spot for "strays" & storms.',
      imageRef: '/v1/storage/o/official%2Fcharacters%2Fwren.png?alt=media&token=t1',
      private: false,
    })
    await t.store.system.set('characters/hidden', { name: 'Secret', summary: 'x', private: true })
    const page = async (id: string) => {
      const { body } = await shorten(request(`${t.url}/openConversation?charId=${id}`))
      return (await fetch(body.shortLink as string)).text()
    }
    const html = await page('wren')
    const title = 'Try this custom AI character: Captain Wrenna Holt'
    expect(html).toContain(`<title>${title}</title>`)
    expect(html).toContain(`<meta property="og:title" content="${title}">`)
    expect(html).toContain(
      '<meta property="og:description" content="A sky pirate with a soft spot for &quot;strays&quot; &amp; storms.">',
    )
    // A stored path becomes an address of the domain the page is served under.
    expect(html).toContain(
      `<meta property="og:image" content="${t.url}/v1/storage/o/official%2Fcharacters%2Fwren.png?alt=media&amp;token=t1">`,
    )
    // A private character is not shown to whoever holds the link.
    const hidden = await page('hidden')
    expect(hidden).not.toContain('Secret')
    expect(hidden).toContain(`<meta property="og:image" content="${t.url}/favicon.ico">`)
  })

  it('escapes the preview title in the page', async () => {
    const long = `${t.url}/openConversation?charId=abc`
    // This title would close the title element and start a script if it reached the page
    // unescaped.
    const { body } = await shorten(request(long, '</title><script>alert(1)</script>'))
    const html = await (await fetch(body.shortLink as string)).text()
    // The page's own script tag carries a nonce, so this text could only come from the title.
    expect(html).not.toContain('<script>alert(1)')
    expect(html).toContain('&lt;/title&gt;&lt;script&gt;')
  })

  it('answers an unknown code with a 404 page', async () => {
    // One code has the shape of a real one but was never issued, one holds characters that codes
    // do not use, and one is far longer than ten characters.
    for (const code of ['Zz9Zz9Zz9Z', 'not-a-code!', 'a'.repeat(40)]) {
      const page = await fetch(`${t.url}/l/${code}`)
      expect(page.status).toBe(404)
      expect(page.headers.get('content-type')).toContain('text/html')
      expect(await page.text()).toContain('Link not found')
    }
  })

  // The rows are built before any server is running, so they carry "{url}" and the test body fills
  // in the address. The nested id decodes to "a/b" before it is checked. The last row already
  // fails the schema's http or https rule, before the link's host and path are compared.
  it.each([
    ['another host', 'https://elsewhere.example/openConversation?charId=a'],
    ['another path', '{url}/admin?charId=a'],
    ['no ids', '{url}/openConversation'],
    ['an unknown key', '{url}/openConversation?charId=a&next=/x'],
    ['a nested id', '{url}/openConversation?charId=a%2Fb'],
    ['two ids under one key', '{url}/openConversation?charId=a&charId=b'],
    ['an over-long id', `{url}/openConversation?charId=${'a'.repeat(129)}`],
    ['not a web address', 'javascript:alert(1)'],
  ])('refuses a link to %s', async (_label, link) => {
    const made = await shorten(request(link.replace('{url}', t.url)))
    expect(made.status).toBe(400)
    expect(made.body).toMatchObject({ error: { status: 'INVALID_ARGUMENT' } })
  })

  it('refuses a signed-out caller and an empty title', async () => {
    const long = `${t.url}/openConversation?charId=a`
    // The caller is checked before the body is parsed, which is why this gives 401 and the empty
    // title below, sent with a token, gives 400.
    expect((await shorten(request(long), null)).status).toBe(401)
    expect((await shorten(request(long, ''))).status).toBe(400)
  })

  it('serves both app-link association files from the settings', async () => {
    const android = await (await fetch(`${t.url}${LINK_ROUTES.androidAssociation}`)).json()
    expect(android).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'ai.tavix.app',
          sha256_cert_fingerprints: ['AA:BB'],
        },
      },
    ])
    const apple = await (await fetch(`${t.url}${LINK_ROUTES.appleAssociation}`)).json()
    // The app ID is the team id and the default bundle id joined by a dot.
    expect(apple.applinks.details[0]).toMatchObject({
      appID: 'TEAM1.ai.tavix.app',
      paths: ['/openConversation*'],
    })
  })
})

describe('a configured link domain', () => {
  it('makes short links under it and takes only long links on it', async () => {
    // The trailing slash is stripped when the setting is read; left in, short links would contain
    // "//l/".
    const other = await startTestServer({ env: { TAVIX_LINK_DOMAIN: 'https://go.tavix.test/' } })
    try {
      const auth = await other.signToken('u')
      const post = (link: string) =>
        fetch(`${other.url}${LINK_ROUTES.shorten}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` },
          body: JSON.stringify(request(link)),
        })
      // The host need not resolve: requests go to the local server, and the link's origin is only
      // compared.
      const ok = await post('https://go.tavix.test/openConversation?charId=abc')
      expect(((await ok.json()) as { shortLink: string }).shortLink).toMatch(
        /^https:\/\/go\.tavix\.test\/l\/\w{10}$/,
      )
      // A configured domain replaces the server's own address instead of adding to it, so this
      // link is refused.
      expect((await post(`${other.url}/openConversation?charId=abc`)).status).toBe(400)
    } finally {
      // The shared afterEach closes only the first server.
      await other.close()
    }
  })
})
