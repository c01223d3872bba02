// The web export loads one shared chunk with every module two routes have in common, so the
// introduction waited for the code of every screen. This splits it in two: what the start
// routes need stays in the shared chunk the page loads, the rest goes to a later chunk that
// every other route's chunk loads first (a small loader put before the bundler's runtime).
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const JS_DIR = '_expo/static/js/web'
const WEB_PREFIX = `/${JS_DIR}/`

/**
 * The routes a signed-out visitor starts on, the error screens (which work offline) and every
 * layout, since the router loads all of them at start.
 */
export const START_ROUTES = [
  '_layout.tsx',
  '(shell)/_layout.tsx',
  '(shell)/admin/_layout.tsx',
  'index.tsx',
  'introduction.tsx',
  'networkError.tsx',
  'requiredUpdate.tsx',
]

/** The page names the later chunk in this tag, for the first-paint script to preload. */
export const LATER_CODE_META = 'later-code'

interface Module {
  id: number
  deps: number[]
  text: string
}

/** A bundled module ends `},<id>,[<deps>]);` or, with lazy routes, `},<id>,{…,"paths":{…}});`. */
const MODULE_END = /\},(\d+),(\[[\d,]*\]|\{[^{}]*(?:\{[^{}]*\}[^{}]*)?\})\);\s*$/

/** The modules of a chunk, and whatever text stands outside them (kept in place). */
export function parseChunk(text: string): { modules: Module[]; other: string[] } {
  const modules: Module[] = []
  const other: string[] = []
  for (const part of text.split(/\n(?=__d\()/)) {
    const end = part.startsWith('__d(') ? MODULE_END.exec(part) : null
    if (!end) {
      other.push(part)
      continue
    }
    const deps = [
      ...end[2]!.replace(/"paths":\{[^{}]*\}/, '').matchAll(/(?:^|[[,:])(\d+)(?=[,\]}])/g),
    ]
    modules.push({ id: Number(end[1]), deps: deps.map((m) => Number(m[1])), text: part })
  }
  return { modules, other }
}

/** Each route file of the entry's route table, with the chunk its code is in. */
export function routeChunks(entry: string): Map<string, string> {
  const routes = new Map<string, string>()
  for (const { text } of parseChunk(entry).modules) {
    const table = [
      ...text.matchAll(
        /"\.\/([^"]+)":\{enumerable:!0,get:\(\)=>\w+\(\w+\[\d+\]\)\(\w+\[(\d+)\],\w+\.paths\)\}/g,
      ),
    ]
    if (table.length === 0) continue
    const deps = new Map([...text.matchAll(/"(\d+)":(\d+)/g)].map((m) => [m[1]!, m[2]!]))
    const paths = new Map([...text.matchAll(/"(\d+)":"(\/[^"]+\.js)"/g)].map((m) => [m[1]!, m[2]!]))
    for (const [, file, index] of table) {
      const chunk = paths.get(deps.get(index!) ?? '')
      if (chunk) routes.set(file!, chunk)
    }
  }
  return routes
}

/**
 * Chunk loading goes through the bundler's global loader, set once the entry runs; this is put
 * first in the runtime chunk and wraps whatever loader is set so that every chunk but the start
 * ones loads the later chunk alongside. `__loadLaterCode` fetches it ahead of need.
 */
export function laterLoader(later: string, start: string[]): string {
  const starts = JSON.stringify(Object.fromEntries(start.map((s) => [s, 1])))
  return (
    `!function(g){var L=${JSON.stringify(later)},S=${starts},k="__loadBundleAsync",f;` +
    `function w(p){return S[p]||p===L?f(p):Promise.all([f(L),f(p)]).then(function(){})}` +
    `Object.defineProperty(g,k,{configurable:!0,get:function(){return f&&w},set:function(v){f=v}});` +
    `g.__loadLaterCode=function(){f&&f(L).catch(function(){})}}(globalThis);\n`
  )
}

const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex')

/** The one built chunk whose name starts so. */
function chunkFile(dir: string, prefix: string): string {
  const found = fs
    .readdirSync(dir)
    .filter((f) => f.startsWith(prefix) && /-[0-9a-f]{32}\.js$/.test(f))
  if (found.length !== 1) throw new Error(`Expected one ${prefix}*.js chunk in the build`)
  return found[0]!
}

/**
 * Splits the shared chunk of the export in `dist`, rewrites the page's references, and answers
 * the later chunk's address (null when the export has no shared chunk).
 */
export async function splitSharedChunk(dist: string): Promise<string | null> {
  const dir = path.join(dist, JS_DIR)
  const common = fs.readdirSync(dir).find((f) => /^__common-[0-9a-f]{32}\.js$/.test(f))
  if (!common) return null
  const runtime = chunkFile(dir, '__expo-metro-runtime-')
  const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8')
  const routes = routeChunks(read(chunkFile(dir, 'entry-')))
  const startChunks = START_ROUTES.map((route) => {
    const chunk = routes.get(route)
    if (!chunk) throw new Error(`No chunk for the start route ${route} in the build`)
    return chunk
  })

  const byId = new Map<number, Module>()
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    for (const m of parseChunk(read(file)).modules) byId.set(m.id, m)
  }
  const needed = new Set<number>()
  const queue = startChunks.flatMap((c) =>
    parseChunk(read(c.slice(WEB_PREFIX.length))).modules.map((m) => m.id),
  )
  while (queue.length > 0) {
    const id = queue.pop()!
    if (needed.has(id)) continue
    needed.add(id)
    queue.push(...(byId.get(id)?.deps ?? []))
  }

  const shared = parseChunk(read(common))
  const now = shared.modules.filter((m) => needed.has(m.id))
  const later = shared.modules.filter((m) => !needed.has(m.id))
  const write = async (stem: string, text: string) => {
    const name = `${stem}-${md5(text)}.js`
    await fs.promises.writeFile(path.join(dir, name), text)
    return name
  }
  const laterName = await write('__common-later', later.map((m) => m.text).join('\n') + '\n')
  const laterPath = WEB_PREFIX + laterName
  const nowName = await write('__common', [...now.map((m) => m.text), ...shared.other].join('\n'))
  const runtimeName = await write(
    '__expo-metro-runtime',
    laterLoader(laterPath, startChunks) + read(runtime),
  )
  await fs.promises.rm(path.join(dir, common))
  await fs.promises.rm(path.join(dir, runtime))

  const indexFile = path.join(dist, 'index.html')
  const html = (await fs.promises.readFile(indexFile, 'utf8'))
    .replace(common, nowName)
    .replace(runtime, runtimeName)
  await fs.promises.writeFile(indexFile, html)
  return laterPath
}
