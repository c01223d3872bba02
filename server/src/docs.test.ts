// The guides name files and npm scripts; this fails when one of them names what no longer exists.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = path.resolve(import.meta.dirname, '../..')

const GUIDES = [
  'ARCHITECTURE.md',
  'CONTRIBUTING.md',
  'README.md',
  'docs/scaling.md',
  'protocol/README.md',
  'server/src/store/README.md',
  'server/src/lib/README.md',
  'app/src/platform/README.md',
]

/** A path is checked when it starts at one of these folders of the repository. */
const REPO_PATH = /^(?:app|server|protocol|sdk|scripts|e2e|docs)\//
const FENCE = /^```[^\n]*\n([\s\S]*?)^```/gm
const NPM_RUN = /npm run ([\w:.-]+)(?:\s+(?:--workspace|-w)\s+([\w@/.-]+))?/g

interface PackageJson {
  name: string
  workspaces?: string[]
  scripts?: Record<string, string>
}

function readPackage(dir: string): PackageJson {
  return JSON.parse(readFileSync(path.join(ROOT, dir, 'package.json'), 'utf8')) as PackageJson
}

/** The scripts of the root package (key "") and of each workspace, by folder and by name. */
function scriptsByPackage(): Map<string, Set<string>> {
  const root = readPackage('.')
  const map = new Map([['', new Set(Object.keys(root.scripts ?? {}))]])
  for (const dir of root.workspaces ?? []) {
    const pkg = readPackage(dir)
    const scripts = new Set(Object.keys(pkg.scripts ?? {}))
    map.set(dir, scripts)
    map.set(pkg.name, scripts)
  }
  return map
}

/** The folders `.gitignore` names: what a build or a run makes, absent from a fresh clone. */
function generatedFolders(): ((ref: string) => boolean)[] {
  return readFileSync(path.join(ROOT, '.gitignore'), 'utf8')
    .split('\n')
    .filter((line) => line.endsWith('/'))
    .map((line) => line.slice(0, -1))
    .map((folder) =>
      folder.includes('/')
        ? (ref: string) => `${ref}/`.startsWith(`${folder}/`)
        : (ref: string) => ref.split('/').includes(folder),
    )
}

/**
 * A path with a placeholder or a pattern in it (`routes/<operation>.ts`, `scripts/bench/*.ts`)
 * is checked up to the folder before it, which must still exist.
 */
function checkedPart(ref: string): string {
  const wild = ref.search(/[<*{]/)
  return wild < 0 ? ref : ref.slice(0, ref.lastIndexOf('/', wild) + 1)
}

/** The repository paths and npm scripts a markdown text names that do not exist. */
function brokenReferences(markdown: string, scripts: Map<string, Set<string>>): string[] {
  const generated = generatedFolders()
  const fenced = [...markdown.matchAll(FENCE)].map((m) => m[1]!)
  const prose = markdown.replace(FENCE, '')
  const paths = [
    ...[...prose.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]!),
    ...fenced.flatMap((block) => block.split(/\s+/)),
  ].filter((ref) => REPO_PATH.test(ref) && !generated.some((isIn) => isIn(ref)))
  const broken = paths
    .filter((ref) => !existsSync(path.join(ROOT, checkedPart(ref))))
    .map((ref) => `missing file: ${ref}`)
  for (const [, script, workspace] of markdown.matchAll(NPM_RUN)) {
    const known = scripts.get(workspace ?? '')
    if (!known?.has(script!)) {
      broken.push(
        `missing script: npm run ${script}${workspace ? ` --workspace ${workspace}` : ''}`,
      )
    }
  }
  return [...new Set(broken)]
}

const scripts = scriptsByPackage()

describe('guides', () => {
  it.each(GUIDES)('%s names only files and scripts that exist', (guide) => {
    expect(brokenReferences(readFileSync(path.join(ROOT, guide), 'utf8'), scripts)).toEqual([])
  })

  it('reports what is gone, in prose and in commands, and accepts what is there or is built', () => {
    const markdown = [
      'Copy `server/src/app.ts` and `server/src/store/routes/<operation>.ts`; see `server/src/gone.ts`.',
      'The build writes `app/dist`.',
      'Run `npm run typecheck`, `npm run web --workspace @tavix/app` and `npm run bench:nothing`.',
      '```',
      'npx vitest run server/src/links/links.test.ts e2e/nothing.test.ts',
      'npm run lint --workspace @tavix/app',
      '```',
    ].join('\n')
    expect(brokenReferences(markdown, scripts)).toEqual([
      'missing file: server/src/gone.ts',
      'missing file: e2e/nothing.test.ts',
      'missing script: npm run bench:nothing',
      'missing script: npm run lint --workspace @tavix/app',
    ])
  })

  it('checks a placeholder path up to the folder before it', () => {
    expect(brokenReferences('`server/src/nowhere/<name>.ts`', scripts)).toEqual([
      'missing file: server/src/nowhere/<name>.ts',
    ])
  })
})
