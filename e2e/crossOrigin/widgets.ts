// A page of another site: the search widgets and the insights library, bundled unchanged, with
// sign-in through the sdk, all pointed at the server named in the page's address.
import { liteClient } from 'algoliasearch/lite'
import instantsearch from 'instantsearch.js'
import { hits, refinementList, searchBox, stats } from 'instantsearch.js/es/widgets'
import aa from 'search-insights'
import { getAuth, getFunctions, httpsCallable, initializeApp, signInAnonymously } from '@tavix/sdk'

declare global {
  interface Window {
    /**
     * Resolves to the uid of the signed-in user once the widgets have started, or rejects with the
     * error of whichever step failed, so whoever drives the page can await it.
     */
    started: Promise<string>
  }
}

async function start(): Promise<string> {
  const server = new URL(location.href).searchParams.get('server') ?? ''
  const app = initializeApp({ baseUrl: server })
  const { user } = await signInAnonymously(getAuth(app))
  // Sign-in comes first, so this call is made with a user present. The string in `data` is the key
  // both clients below are given.
  const key = (
    await httpsCallable<null, string>(getFunctions(app), 'generateAlgoliaPublicKey')(null)
  ).data
  const host = new URL(server)
  const appId = 'TAVIX'
  // Events carry the same uid that `start` returns.
  aa('init', { appId, apiKey: key, host: server, userToken: user.uid })
  const search = instantsearch({
    indexName: 'characters',
    searchClient: liteClient(appId, key, {
      hosts: [{ url: host.host, protocol: 'http', accept: 'readWrite' }],
    }),
    insights: { insightsClient: aa },
  })
  search.addWidgets([
    searchBox({ container: '#search' }),
    stats({ container: '#stats' }),
    refinementList({ container: '#tags', attribute: 'tags' }),
    hits({
      container: '#hits',
      templates: {
        item: (hit, { html, components }) =>
          html`<span class="name">${components.Highlight({ hit, attribute: 'name' })}</span>`,
      },
    }),
  ])
  search.start()
  return user.uid
}

window.started = start()
