// What the web build gets after Expo's export: the typeface as small WOFF2 subsets declared in
// the page, the theme's colours from the first byte, and every text file precompressed.
import crypto from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import subsetFont from 'subset-font'
import { FIRST_PAINT_COLORS, FIRST_PAINT_SCRIPT, LATER_CODE_META } from '@tavix/server'
import { firstScreen } from './firstScreen'
import { splitSharedChunk } from './webChunks'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** The weights the app uses, by the family names its styles give. */
const WEIGHTS = [
  { family: 'NotoSans_400Regular', dir: '400Regular', preload: true },
  { family: 'NotoSans_600SemiBold', dir: '600SemiBold', preload: false },
  { family: 'NotoSans_700Bold', dir: '700Bold', preload: true },
] as const

/** In the finished page only. */
export const FINISHED_MARK = '<style id="typeface">'

/** Files worth compressing; pictures and WOFF2 are compressed already. */
const COMPRESSIBLE = /\.(js|css|html|json|svg|ttf|otf|ico|txt|map)$/
const MIN_COMPRESS_BYTES = 1024

/**
 * The characters the typeface must draw: printable ASCII and Latin-1 (what users type in
 * English and most western names), the typographic marks, and every character of the app's
 * own texts. Anything else falls back to the system's fonts, glyph by glyph.
 */
export function typefaceCharacters(sourceDirs: string[]): string {
  const chars = new Set<string>()
  const range = (from: number, to: number) => {
    for (let c = from; c <= to; c++) chars.add(String.fromCodePoint(c))
  }
  range(0x20, 0x7e)
  range(0xa0, 0xff)
  for (const c of '‘’‚“”„…–—•·′″€™←→↑↓✓') chars.add(c)
  for (const dir of sourceDirs) {
    for (const file of walk(dir)) {
      if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue
      for (const c of fs.readFileSync(file, 'utf8')) if (c.codePointAt(0)! >= 0x80) chars.add(c)
    }
  }
  return [...chars].sort().join('')
}

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : walk(full)
    return [full]
  })
}

const contentHash = (bytes: Buffer) =>
  crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 20)

/** Writes the WOFF2 subsets into dist/fonts and answers the page's declarations for them. */
async function writeTypeface(appDir: string, dist: string, text: string): Promise<string[]> {
  const require = createRequire(path.join(appDir, 'package.json'))
  await fs.promises.mkdir(path.join(dist, 'fonts'), { recursive: true })
  const head: string[] = []
  const faces: string[] = []
  for (const w of WEIGHTS) {
    const ttf = require.resolve(`@expo-google-fonts/noto-sans/${w.dir}/${w.family}.ttf`)
    const woff2 = await subsetFont(await fs.promises.readFile(ttf), text, {
      targetFormat: 'woff2',
    })
    const name = `fonts/${w.family}.${contentHash(woff2)}.woff2`
    await fs.promises.writeFile(path.join(dist, name), woff2)
    // Swap: the text shows at once in a fallback face and takes the typeface when it arrives.
    faces.push(
      `@font-face{font-family:${w.family};src:url(/${name}) format("woff2");font-display:swap}`,
    )
    if (w.preload) {
      head.push(`<link rel="preload" href="/${name}" as="font" type="font/woff2" crossorigin>`)
    }
  }
  return [...head, `<style id="typeface">${faces.join('')}</style>`]
}

/** The icon sets the app imports (each by its own entry point). */
const ICON_SETS = ['MaterialIcons', 'MaterialCommunityIcons'] as const

/** Icon names are written out in the app's code; every quoted word that names a glyph counts. */
function usedGlyphs(glyphMap: Record<string, number>, sourceDirs: string[]): number[] {
  const codes = new Set<number>()
  for (const dir of sourceDirs) {
    for (const file of walk(dir)) {
      if (!/\.(tsx?|js)$/.test(file)) continue
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
        const code = glyphMap[m[1]!]
        if (code !== undefined) codes.add(code)
      }
    }
  }
  return [...codes].sort((a, b) => a - b)
}

/**
 * Cuts each icon font, and the name-to-glyph table the icon component bundles with it, down to
 * the glyphs the app names. The subset gets its own content-hashed name, and so does every
 * script whose text changes with it, so a cached copy is never stale.
 */
async function subsetIconFonts(appDir: string, dist: string, sourceDirs: string[]) {
  const require = createRequire(path.join(appDir, 'package.json'))
  const renames = new Map<string, string>()
  const tables: GlyphTable[] = []
  for (const set of ICON_SETS) {
    const glyphMap = require(
      `@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${set}.json`,
    ) as Record<string, number>
    const pattern = new RegExp(`^${set}\\.[0-9a-f]{32}\\.ttf$`)
    const font = walk(dist).find((f) => pattern.test(path.basename(f)))
    if (!font) continue
    // The component library draws some icons of its own (back arrows, check marks, close).
    const paper = path.dirname(require.resolve('react-native-paper/package.json'))
    const codes = usedGlyphs(glyphMap, [...sourceDirs, path.join(paper, 'lib/module')])
    const subset = await subsetFont(
      await fs.promises.readFile(font),
      String.fromCodePoint(...codes),
      {
        targetFormat: 'sfnt',
      },
    )
    const renamed = path.join(path.dirname(font), `${set}.${contentHash(subset)}.ttf`)
    await fs.promises.writeFile(renamed, subset)
    await fs.promises.rm(font)
    renames.set(path.basename(font), path.basename(renamed))
    tables.push({ names: glyphMap, keep: new Set(codes) })
  }
  await applyRenames(dist, renames, (script) => cutGlyphTables(script, tables))
}

/** An icon set's name-to-glyph table, and the glyphs its subset font keeps. */
export interface GlyphTable {
  names: Record<string, number>
  keep: ReadonlySet<number>
}

/** A bundled JSON module: `__d(function(…){m.exports={…}},id,[]);`, no nested objects. */
const JSON_MODULE = /__d\(function\(([\w$,]*)\)\{([\w$]+)\.exports=(\{[^{}]*\})\},(\d+),\[\]\);/g

/** The entries of a bundled object literal of numbers (`{"a-b":1,c:2e3,3:4}`), or null. */
function numberEntries(body: string): Map<string, number> | null {
  const entries = new Map<string, number>()
  const entry = /("(?:[^"\\]|\\.)*"|[\w$]+):(-?\d+(?:\.\d+)?(?:e\d+)?)(,|$)/y
  const inner = body.slice(1, -1)
  entry.lastIndex = 0
  while (entry.lastIndex < inner.length) {
    const m = entry.exec(inner)
    if (!m) return null
    const key = m[1]!.startsWith('"') ? (JSON.parse(m[1]!) as string) : m[1]!
    entries.set(key, Number(m[2]))
  }
  return entries
}

/**
 * Replaces each whole glyph table in a script by the names whose glyph the subset font keeps
 * (the full tables are a fifth of the first screen's script).
 */
export function cutGlyphTables(script: string, tables: GlyphTable[]): string {
  return script.replace(
    JSON_MODULE,
    (whole, params: string, exportsOf: string, body: string, id: string) => {
      const entries = numberEntries(body)
      if (!entries) return whole
      const table = tables.find(
        ({ names }) =>
          Object.keys(names).length === entries.size &&
          Object.entries(names).every(([name, code]) => entries.get(name) === code),
      )
      if (!table) return whole
      const cut = Object.entries(table.names).filter(([, code]) => table.keep.has(code))
      return `__d(function(${params}){${exportsOf}.exports=${JSON.stringify(Object.fromEntries(cut))}},${id},[]);`
    },
  )
}

/**
 * Rewrites references to renamed files (and, given `edit`, edits every script first), renaming
 * each rewritten script after its new text.
 */
async function applyRenames(
  dist: string,
  renames: Map<string, string>,
  edit: (script: string) => string = (script) => script,
) {
  let pending = renames
  let first = true
  while (pending.size > 0 || first) {
    const next = new Map<string, string>()
    for (const file of walk(dist).filter((f) => /\.(js|html)$/.test(f))) {
      const text = await fs.promises.readFile(file, 'utf8')
      let out = first && file.endsWith('.js') ? edit(text) : text
      for (const [from, to] of pending) out = out.split(from).join(to)
      if (out === text) continue
      const hashed = /^(.*)-[0-9a-f]{32}\.js$/.exec(path.basename(file))
      if (!hashed) {
        await fs.promises.writeFile(file, out)
        continue
      }
      const digest = crypto.createHash('md5').update(out).digest('hex')
      const name = `${hashed[1]}-${digest}.js`
      await fs.promises.writeFile(path.join(path.dirname(file), name), out)
      await fs.promises.rm(file)
      next.set(path.basename(file), name)
    }
    pending = next
    first = false
  }
}

/**
 * The theme's background and the browser's theme colour from the first byte, so no white page
 * shows before the app; the saved preference ("darkMode" in local storage) picks the theme.
 */
function firstPaint(): string[] {
  const { dark } = FIRST_PAINT_COLORS
  return [
    `<meta name="theme-color" content="${dark}">`,
    `<style id="first-paint">html,body,#root{background-color:${dark}}` +
      `body,#root{background-color:inherit}html{color-scheme:dark light}</style>`,
    `<script>${FIRST_PAINT_SCRIPT}</script>`,
  ]
}

/** Route chunks a cold start needs: the layouts, the introduction and explore. */
const START_CHUNKS = /^(_layout|introduction|explore)-[0-9a-f]{32}\.js$/

/**
 * Lazily loaded routes would wait for the entry script to ask for them; the first screens'
 * chunks are fetched alongside it instead (the scripts still run only when required).
 */
function startChunkPreloads(dist: string): string[] {
  const dir = path.join(dist, '_expo/static/js/web')
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir)
    .filter((name) => START_CHUNKS.test(name))
    .sort()
    .map((name) => `<link rel="preload" href="/_expo/static/js/web/${name}" as="script">`)
}

/** Writes file.br and file.gz beside every compressible file of the build. */
export async function precompress(dist: string): Promise<void> {
  const files = walk(dist).filter(
    (f) => COMPRESSIBLE.test(f) && fs.statSync(f).size >= MIN_COMPRESS_BYTES,
  )
  await Promise.all(
    files.map(async (file) => {
      const bytes = await fs.promises.readFile(file)
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ])
      // A compressed copy that is not smaller would only cost the browser time.
      if (br.length < bytes.length) await fs.promises.writeFile(`${file}.br`, br)
      if (gz.length < bytes.length) await fs.promises.writeFile(`${file}.gz`, gz)
    }),
  )
}

/** The one file of the build whose name matches, as an address below the site's root. */
function builtFile(dist: string, pattern: RegExp): string {
  const found = walk(dist).filter((f) => pattern.test(path.basename(f)))
  if (found.length !== 1) throw new Error(`Expected one file like ${pattern} in the build`)
  return path.relative(dist, found[0]!).split(path.sep).join('/')
}

/** Everything the web build needs after Expo's export, in place in `dist`. */
export async function finishWebBuild(appDir: string, dist: string, sourceDirs: string[]) {
  await subsetIconFonts(appDir, dist, sourceDirs)
  const later = await splitSharedChunk(dist)
  const indexFile = path.join(dist, 'index.html')
  const html = await fs.promises.readFile(indexFile, 'utf8')
  const typeface = await writeTypeface(appDir, dist, typefaceCharacters(sourceDirs))
  const screen = firstScreen({
    introPicture: `/${builtFile(dist, /^bg1\.[0-9a-f]{32}\.webp$/)}`,
    iconFonts: {
      material: builtFile(dist, /^MaterialIcons\.[0-9a-f]{20}\.ttf$/),
      community: builtFile(dist, /^MaterialCommunityIcons\.[0-9a-f]{20}\.ttf$/),
    },
  })
  // Before the first-paint script, which reads it.
  const laterCode = later ? [`<meta name="${LATER_CODE_META}" content="${later}">`] : []
  const head = [
    ...laterCode,
    ...firstPaint(),
    ...typeface,
    ...screen.head,
    ...startChunkPreloads(dist),
  ]
  const finished = html
    .replace('</head>', `  ${head.join('\n    ')}\n  </head>`)
    .replace(/<body>/, `<body>\n    ${screen.body}`)
  await fs.promises.writeFile(indexFile, finished)
  await writeWorkerBuild(dist, finished)
  await precompress(dist)
}

/** The worker's line that the build writes; the source holds an empty list. */
const WORKER_BUILD = /^const BUILD = .*$/m
const WORKER_FILE = 'push-sw.js'

/**
 * Tells the worker this build's version and the files its first screens need (the page and
 * every file the page names), so a change of build installs a new worker.
 */
export async function writeWorkerBuild(dist: string, page: string): Promise<void> {
  const file = path.join(dist, WORKER_FILE)
  const worker = await fs.promises.readFile(file, 'utf8')
  if (!WORKER_BUILD.test(worker)) throw new Error(`${WORKER_FILE} has no build line`)
  const named = [...page.matchAll(/(?:src|href)="(\/[^"]+)"|url\((\/[^)]+)\)/g)].map(
    (m) => m[1] ?? m[2]!,
  )
  const files = [...new Set(named)].filter((f) => /^\/(_expo\/static|fonts|assets)\//.test(f))
  const version = contentHash(Buffer.from(page)).slice(0, 12)
  const build = JSON.stringify({ version, precache: ['/', ...files.sort()] })
  await fs.promises.writeFile(
    file,
    worker.replace(WORKER_BUILD, () => `const BUILD = ${build}`),
  )
}
