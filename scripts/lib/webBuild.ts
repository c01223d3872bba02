import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { FINISHED_MARK, finishWebBuild } from './webFinish'

const repoRoot = path.resolve(import.meta.dirname, '../..')
export const appDir = path.join(repoRoot, 'app')
export const webDist = path.join(appDir, 'dist')

// What the web bundle is made from; a change to any of it makes the build stale.
const SOURCES = [
  'app/src',
  'app/assets',
  'app/public',
  'app/app.config.ts',
  'app/package.json',
  'app/metro.config.js',
  'app/babel.config.js',
  'app/paperImports.js',
  'server/src/web/firstPaint.ts',
  'scripts/lib/webFinish.ts',
  'scripts/lib/webChunks.ts',
  'sdk/src',
  'protocol/src',
]

function newestMtime(entry: string): number {
  let stat: fs.Stats
  try {
    stat = fs.statSync(entry)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue
    newest = Math.max(newest, newestMtime(path.join(entry, name)))
  }
  return newest
}

/** Whether app/dist is missing or older than any of its sources. */
export function webBuildIsStale(): boolean {
  const built = newestMtime(path.join(webDist, 'index.html'))
  if (built === 0) return true
  // A bare `expo export` lacks the finishing (typeface, first paint, precompressed files).
  if (!fs.readFileSync(path.join(webDist, 'index.html'), 'utf8').includes(FINISHED_MARK))
    return true
  return SOURCES.some((s) => newestMtime(path.join(repoRoot, s)) > built)
}

/** Exports the web app into app/dist (Expo's CLI, offline), then finishes it for browsers. */
export async function buildWeb(env: NodeJS.ProcessEnv = {}): Promise<void> {
  await exportWeb(env)
  await finishWebBuild(
    appDir,
    webDist,
    ['app/src', 'sdk/src', 'protocol/src'].map((d) => path.join(repoRoot, d)),
  )
}

function exportWeb(env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
      cwd: appDir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    })
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (exit ${code})`)),
    )
  })
}

/** Builds the web app only when it is missing or stale. */
export async function ensureWebBuild(): Promise<void> {
  if (!webBuildIsStale()) return
  console.log('Building the web app (app/dist)...')
  await buildWeb()
}

// `tsx scripts/lib/webBuild.ts`: builds it now (the test command's web build step).
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) await buildWeb()
