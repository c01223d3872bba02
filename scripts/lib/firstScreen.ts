// The first screen drawn by the page itself, before any script: the introduction, the sign-in
// screen or explore's frame with its strips' skeletons, in the theme saved on this device. The
// page's one inline script (FIRST_PAINT_SCRIPT) picks which, from the address and whether a
// session is stored; the app fades it out when its own first screen is up. Sizes follow the
// app's layouts at every width (the phone column, the sign-in screen's side area, its header).

/** The dist-relative addresses of what the first screen draws with. */
export interface FirstScreenFiles {
  introPicture: string
  iconFonts: { material: string; community: string }
}

const INTRO = {
  title: 'Welcome to Tavix AI',
  text: 'Craft and converse with limitless characters in a universe where the boundaries of dialogue are as vast as your imagination.',
}

/** Glyphs of the icon fonts, as the app's icons name them. */
const GLYPH = {
  search: 0xe8b6,
  cut: 0xe14e,
  rocket: 0xeb9b,
  bookmark: 0xe867,
  account: 0xe853,
  forward: 0xe5c8,
  dice: 0xeb40,
  magnify: 0xf0349,
  arrowRight: 0xf0054,
}
const glyph = (code: number) => `&#x${code.toString(16)};`

/**
 * A text of the first screen, drawn from an attribute: the page holds no text that a search
 * of the page (a browser test, a screen reader; the screen is hidden from both) could take for
 * the app's own.
 */
const t = (text: string) => `<span data-t="${text.replace(/"/g, '&quot;')}"></span>`

// Theme colours (dark, then light where they differ), as the app's themes give them.
const CSS = `
#first-screen{position:fixed;inset:0;z-index:10;display:flex;justify-content:center;
--bg:#1A1A1A;--text:#fff;--body:#fff;--row:#222;--bar:#232323;--dot:#C4C4C4;--muted:#9E9E9E;
--label:#CAC4D0;--outline:#938F99;--tab:rgba(255,255,255,.7);--skeleton:#2E2E2E;
background:var(--bg);color:var(--text);font-family:NotoSans_400Regular,system-ui,sans-serif;
transition:opacity 1s;-webkit-font-smoothing:antialiased}
html[data-theme=light] #first-screen{--bg:#E5E5E5;--text:#333;--body:#424242;--row:#fff;--bar:#fff;
--dot:#777;--muted:#757575;--label:#49454F;--outline:#79747E;--tab:rgba(0,0,0,.54);--skeleton:#EBEBEB}
#first-screen [data-t]::before{content:attr(data-t)}
#first-screen>div{display:none;flex-direction:column;width:100%;height:100%}
html[data-screen=intro] #fs-intro,html[data-screen=signin] #fs-signin,
html[data-screen=explore] #fs-explore{display:flex}
#first-screen .col{max-width:480px;width:100%;margin:0 auto;display:flex;flex-direction:column;flex:1;min-height:0}
.fs-b{font-family:NotoSans_700Bold,system-ui,sans-serif;font-weight:700}
.fs-s{font-family:NotoSans_600SemiBold,system-ui,sans-serif;font-weight:600}
.fs-i{font-family:material;font-style:normal;font-size:24px;line-height:1;width:1em;height:1em;display:inline-block;overflow:hidden}
.fs-c{font-family:material-community}
#fs-intro .col{--h:calc(100vh - 56px);--ph:min(320px,calc(var(--h)*.4),calc(min(100vw,480px)*.75))}
@supports (height:100dvh){#fs-intro .col{--h:calc(100dvh - 56px)}}
#fs-intro img{display:block;width:100%;height:var(--ph);object-fit:contain;
margin-top:max(16px,calc((var(--h) - var(--ph) - 300px)/2))}
#fs-intro .texts{flex:1;padding:16px 16px 8px;text-align:center;overflow:hidden}
#fs-intro h1{font-size:30px;margin:0 0 12px;line-height:normal}
#fs-intro p{font-size:18px;margin:0;color:var(--body);line-height:normal}
#fs-intro .controls{display:flex;align-items:center;justify-content:space-between;margin:16px;height:24px}
#fs-intro .controls>span:first-child{min-width:60px;font-size:16px}
#fs-intro .controls>span:last-child{min-width:60px;text-align:right}
.fs-dots{display:flex;gap:6px;align-items:center}
.fs-dots i{width:10px;height:10px;border-radius:5px;background:#BDBDBD}
.fs-dots i:first-child{width:22px;background:var(--dot)}
#fs-signin{flex-direction:row!important}
#fs-signin .side{display:none;flex:1;align-items:center;justify-content:center}
#fs-signin .form{flex:1;display:flex;flex-direction:column;justify-content:center;padding:16px;gap:16px;max-width:480px;margin:0 auto;box-sizing:border-box;width:100%}
.fs-name{font-size:42px;text-align:center;color:var(--text)}
#fs-signin .header{height:90px;display:none;align-items:center;justify-content:center}
@media (min-height:751px){#fs-signin .header{display:flex}}
@media (min-width:801px){#fs-signin .side{display:flex}#fs-signin .header{display:none}
#fs-signin .form{flex:none;width:480px;margin:0}}
#fs-signin .fields{display:flex;flex-direction:column;gap:8px}
#fs-signin .fields>b{font-size:18px;height:24px;line-height:24px}
.fs-input{height:50px;margin-top:6px;box-sizing:border-box;border:1px solid var(--outline);border-radius:4px;
padding:0 15px;display:flex;align-items:center;color:var(--label);font-size:16px}
.fs-help{height:8px}
.fs-button{height:40px;border-radius:8px;background:#0083FF;color:#fff;display:flex;align-items:center;justify-content:center;font-size:14px;font-weight:500}
.fs-link{height:40px;display:flex;align-items:center;justify-content:center;color:#0083FF;font-size:14px;font-weight:500}
#fs-signin .footer{display:flex;flex-direction:column;align-items:center}
#fs-signin .anon{padding:8px;font-size:14px;color:var(--muted);height:19px;line-height:19px}
#fs-signin .anon>span:not([data-t]){color:#42A5F5;margin-left:5px}
#fs-signin .legal{margin-top:15px;font-size:13px;text-align:center;color:var(--muted)}
#fs-signin .legal>span:not([data-t]){color:#42A5F5}
#fs-explore .scroll{flex:1;overflow:hidden;padding-top:8px}
.fs-search{margin:8px 16px;height:52px;border-radius:28px;background:#fff;display:flex;align-items:center;color:#333}
.fs-search .fs-i{margin:0 12px}
.fs-search span:last-child{color:#757575;font-size:16px}
#fs-explore h2{font-size:24px;margin:0;padding:16px 16px 10px;height:33px;line-height:33px}
.fs-strip{display:flex;gap:12px;padding:4px 16px;height:392px;overflow:hidden}
.fs-card{flex:none;width:225px;height:392px;border-radius:16px;background:var(--row);padding:10px;box-sizing:border-box}
.fs-card i{display:block;height:150px;border-radius:12px;background:var(--skeleton)}
.fs-card b{display:block;height:16px;border-radius:8px;background:var(--skeleton);margin-top:16px}
.fs-card b+b{width:80%;height:12px;margin-top:14px}
.fs-card b+b+b{width:60%}
.fs-banner{margin:8px 16px;height:72px;border-radius:16px;background:var(--row);display:flex;align-items:center;padding:0 16px}
.fs-banner .dice{font-size:38px;color:#0083FF;margin-right:14px}
.fs-banner div{flex:1}
.fs-banner b{display:block;font-size:18px}
.fs-banner small{display:block;font-size:14px}
.fs-banner .fs-c{color:var(--label);margin-right:-2px}
.fs-bar{height:60px;background:var(--bar);display:flex;flex:none}
.fs-bar>span{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;color:var(--tab);font-size:12px}
.fs-bar>span:first-child{color:var(--text)}
`
  .replace(/\n/g, '')
  .trim()

const card = '<div class="fs-card"><i></i><b></b><b></b><b></b></div>'
const strip = `<div class="fs-strip">${card.repeat(3)}</div>`
const tab = (code: number, label: string) =>
  `<span><i class="fs-i">${glyph(code)}</i>${t(label)}</span>`

function markup(files: FirstScreenFiles): string {
  const intro =
    `<div id="fs-intro"><div class="col"><img src="${files.introPicture}" alt="">` +
    `<div class="texts"><h1 class="fs-b">${t(INTRO.title)}</h1><p>${t(INTRO.text)}</p></div>` +
    `<div class="controls"><span class="fs-s">${t('Skip')}</span><span class="fs-dots"><i></i><i></i><i></i></span>` +
    `<span><i class="fs-i">${glyph(GLYPH.forward)}</i></span></div></div></div>`
  const signin =
    `<div id="fs-signin"><div class="side"><b class="fs-b fs-name">${t('Tavix AI')}</b></div>` +
    `<div class="form"><div class="header"><b class="fs-b fs-name">${t('Tavix AI')}</b></div>` +
    `<div class="fields"><b class="fs-b">${t('Sign in')}</b><div class="fs-input">${t('Email')}</div>` +
    `<div class="fs-input">${t('Password')}</div><div class="fs-help"></div>` +
    `<div class="fs-button">${t('Sign in')}</div><div class="fs-link">${t("Don't have an account? Register")}</div></div>` +
    `<div class="footer"><div class="anon fs-s">${t('or')}<span>${t('Continue Anonymously')}</span></div>` +
    `<div class="legal">${t('By signing in, you agree to our ')}<span>${t('Terms and Conditions')}</span>${t(' and ')}<span>${t('Privacy Policy')}</span></div>` +
    `</div></div></div>`
  const explore =
    `<div id="fs-explore"><div class="col"><div class="scroll">` +
    `<div class="fs-search"><i class="fs-i fs-c">${glyph(GLYPH.magnify)}</i>${t('Search characters')}</div>` +
    `<h2 class="fs-b">${t('Featured Characters')}</h2>${strip}` +
    `<div class="fs-banner"><i class="fs-i dice">${glyph(GLYPH.dice)}</i><div><b class="fs-b">${t('Try a Random Character')}</b>` +
    `<small>${t('Roll the dice!')}</small></div><i class="fs-i fs-c">${glyph(GLYPH.arrowRight)}</i></div>` +
    `<h2 class="fs-b">${t('Popular')}</h2>${strip}</div>` +
    `<div class="fs-bar">${tab(GLYPH.search, 'Explore')}${tab(GLYPH.cut, 'Snippets')}` +
    `${tab(GLYPH.rocket, 'Create')}${tab(GLYPH.bookmark, 'Saved')}${tab(GLYPH.account, 'Profile')}</div>` +
    `</div></div>`
  return `<div id="first-screen" aria-hidden="true">${intro}${signin}${explore}</div>`
}

/** What goes into the page's head (styles, icon faces) and at the start of its body. */
export function firstScreen(files: FirstScreenFiles): { head: string[]; body: string } {
  // The icons stay invisible rather than showing stand-in letters while their font loads.
  const faces =
    `@font-face{font-family:material;src:url(/${files.iconFonts.material}) format("truetype");font-display:block}` +
    `@font-face{font-family:material-community;src:url(/${files.iconFonts.community}) format("truetype");font-display:block}`
  return {
    head: [`<style id="first-screen-style">${faces}${CSS}</style>`],
    body: markup(files),
  }
}
