import { LINK_CHARACTER_KEY, LINK_CONVERSATION_KEY, OPEN_CONVERSATION_PATH } from '@tavix/protocol'
import { escapeHtml } from '../http/html'
import type { ShortLink } from './service'

export interface LinkPreview {
  title: string
  description: string
  /** An absolute address, or null for the link's own picture. */
  image: string | null
}

/** The installed app's own address for a link: its scheme, the same path and query. */
export function appAddress(link: string, scheme: string): string {
  const url = new URL(link)
  const query = new URLSearchParams()
  for (const key of [LINK_CHARACTER_KEY, LINK_CONVERSATION_KEY]) {
    const value = url.searchParams.get(key)
    if (value) query.set(key, value)
  }
  return `${scheme}://${OPEN_CONVERSATION_PATH.slice(1)}?${query.toString()}`
}

const STYLE = `body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#1a1a1a;color:#fff}
main{max-width:360px;padding:32px 24px;text-align:center}
img{width:96px;height:96px;border-radius:24px;object-fit:cover}
h1{font-size:20px;font-weight:600;margin:20px 0 8px}p{color:#bdbdbd;margin:0 0 24px;line-height:1.5}
a.button{display:inline-block;padding:12px 28px;border-radius:24px;background:#fff;color:#1a1a1a;
text-decoration:none;font-weight:600}`

/**
 * The page a short link opens: link previews read its meta tags, and a visitor is sent on at
 * once, to the installed app on a phone (then the web app, should the app not be there) and
 * to the web app elsewhere.
 */
export function linkPage(
  link: ShortLink,
  options: {
    shortLink: string
    appScheme: string
    nonce: string
    /** What the link opens, as previews should show it; the link's own title and picture otherwise. */
    preview?: LinkPreview | null
  },
) {
  const web = link.link
  const app = appAddress(link.link, options.appScheme)
  const preview = options.preview
  const title = escapeHtml(preview?.title ?? link.title)
  const image = escapeHtml(preview?.image ?? link.imageUrl)
  const description = preview?.description ? escapeHtml(preview.description) : null
  const descriptionTags = description
    ? `<meta name="description" content="${description}">
<meta property="og:description" content="${description}">
<meta name="twitter:description" content="${description}">
`
    : ''
  // JSON in a script: "<" is escaped so no value can close the element.
  const targets = JSON.stringify({ web, app }).replaceAll('<', '\\u003c')
  return `<!doctype html>
<html lang="en"><head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<meta property="og:title" content="${title}">
${descriptionTags}
<meta property="og:image" content="${image}">
<meta property="og:url" content="${escapeHtml(options.shortLink)}">
<meta property="og:type" content="website">
<meta name="twitter:card" content="summary">
<meta name="twitter:title" content="${title}">
<meta name="twitter:image" content="${image}">
<noscript><meta http-equiv="refresh" content="0;url=${escapeHtml(web)}"></noscript>
<style>${STYLE}</style>
</head><body><main>
<img src="${image}" alt="">
<h1>${title}</h1>
${description ? `<p>${description}</p>\n` : ''}<p>Opening Tavix AI…</p>
<a class="button" href="${escapeHtml(web)}">Open</a>
</main>
<script nonce="${options.nonce}">
(function () {
  var t = ${targets};
  if (/Android|iPhone|iPad|iPod/i.test(navigator.userAgent)) {
    var left = false;
    document.addEventListener('visibilitychange', function () { left = document.hidden || left; });
    setTimeout(function () { if (!left) location.replace(t.web); }, 1500);
    location.href = t.app;
  } else {
    location.replace(t.web);
  }
})();
</script>
</body></html>`
}

/** The pages' own policy: their one script (by its nonce), inline style and any picture. */
export function pagePolicy(nonce: string): string {
  return [
    "default-src 'none'",
    'img-src https: http: data:',
    "style-src 'unsafe-inline'",
    `script-src 'nonce-${nonce}'`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export function notFoundPage(): string {
  return `<!doctype html>
<html lang="en"><head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Link not found</title>
<style>${STYLE}</style>
</head><body><main>
<h1>Link not found</h1>
<p>This link does not exist. Ask whoever shared it for a new one.</p>
<a class="button" href="/">Go to Tavix AI</a>
</main></body></html>`
}
