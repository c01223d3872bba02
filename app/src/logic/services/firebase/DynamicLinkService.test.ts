/*
 * Drives the link service with hand-made dependencies: a fixed launch link, a captured listener, a
 * shortener that records its argument and a clock moved by hand. The link tests follow an address
 * from launch or listener to the two pending ids, and check reports, repeats and disposal. The
 * last test checks the exact parameters handed to the shortener. A fresh service per test keeps
 * the remembered last link from leaking between tests.
 */
import type { DynamicLinkParameters } from '@tavix/sdk/dynamicLinks'
import { INVALID_LINK_MESSAGE } from '@/logic/utils/linkIds'
import { DynamicLinkService, SHARE_TITLE } from './DynamicLinkService'

function setUp(launch: string | null = null) {
  let onLink: ((url: string) => void) | null = null
  // Time starts at 0 and moves through advance alone, so the 10,000 ms repeat window is crossed
  // without waiting.
  let now = 0
  const reports: string[] = []
  const shortened: DynamicLinkParameters[] = []
  const stopped = jest.fn()
  const service = new DynamicLinkService({
    incoming: {
      launchLink: async () => launch,
      listenForLinks: (listener) => {
        onLink = listener
        return stopped
      },
    },
    shorten: async (parameters) => {
      shortened.push(parameters)
      return 'https://go.tavix.test/l/abc'
    },
    settings: {
      linkDomain: () => 'https://go.tavix.test/',
      androidPackage: 'ai.tavix.app',
      iosBundleId: 'ai.tavix.ios',
      appStoreId: '123',
      previewImage: () => 'https://go.tavix.test/icon.png',
    },
    report: (message) => void reports.push(message),
    now: () => now,
  })
  const pending = () => [service.deepCharacterId, service.deepConversationId]
  return {
    service,
    reports,
    shortened,
    stopped,
    pending,
    // Needs init to have run first: the listener is captured there, and before that onLink is
    // still null.
    open: (url: string) => onLink!(url),
    advance: (ms: number) => (now += ms),
  }
}

const base = 'https://go.tavix.test/openConversation'

describe('incoming links', () => {
  it.each([
    ['a character', `${base}?charId=pilot`, ['pilot', null]],
    ['a conversation', `${base}?convoId=c1`, [null, 'c1']],
    ['both', `${base}?charId=pilot&convoId=c1`, ['pilot', 'c1']],
    ['neither', `${base}?other=1`, [null, null]],
    ['an app-scheme address', 'tavix://openConversation?charId=pilot', ['pilot', null]],
  ])('a launch link naming %s leaves those ids pending', async (_, url, expected) => {
    const { service, pending, reports } = setUp(url)
    await service.init()
    expect(pending()).toEqual(expected)
    expect(reports).toEqual([])
  })

  it('drops an id that is not one path segment, with a message', async () => {
    // The slash travels as %2F and is decoded before the id is checked, so the check sees "a/b"
    // and refuses it.
    const { service, pending, reports } = setUp(`${base}?charId=${encodeURIComponent('a/b')}`)
    await service.init()
    expect(pending()).toEqual([null, null])
    expect(reports).toEqual([INVALID_LINK_MESSAGE])
  })

  it('handles later links like the launch link, once each, and stops on dispose', async () => {
    const { service, pending, open, advance, stopped } = setUp()
    await service.init()
    const notified = jest.fn()
    service.addListener(notified)
    open(`${base}?charId=pilot`)
    expect(pending()).toEqual(['pilot', null])
    // Clears the pending ids but not the remembered link, so the next sighting of the same ids
    // within the window is still a repeat.
    service.resetLinkNoNotify()
    // The router and the listener both see one link: the second sighting changes nothing.
    service.handleIds('pilot', undefined)
    expect(pending()).toEqual([null, null])
    // 11,000 ms is past the 10,000 ms window, so the same address counts as a new link and becomes
    // pending again.
    advance(11_000)
    open(`${base}?charId=pilot`)
    expect(pending()).toEqual(['pilot', null])
    expect(notified).toHaveBeenCalled()
    open('not a link at all')
    service.dispose()
    expect(stopped).toHaveBeenCalled()
  })
})

describe('buildConversationLink', () => {
  it('shortens the link domain + "/openConversation?charId=" + id with the preview', async () => {
    const { service, shortened } = setUp()
    expect(await service.buildConversationLink('official-bramble')).toBe(
      'https://go.tavix.test/l/abc',
    )
    // The link domain ends in a slash: it is stripped before the path is joined, avoiding
    // "//openConversation", while domainUriPrefix keeps it.
    expect(shortened).toEqual([
      {
        link: 'https://go.tavix.test/openConversation?charId=official-bramble',
        domainUriPrefix: 'https://go.tavix.test/',
        android: { packageName: 'ai.tavix.app' },
        ios: { bundleId: 'ai.tavix.ios', appStoreId: '123' },
        social: { title: SHARE_TITLE, imageUrl: 'https://go.tavix.test/icon.png' },
      },
    ])
    expect(SHARE_TITLE).toBe('Try this custom AI character: ')
  })
})
