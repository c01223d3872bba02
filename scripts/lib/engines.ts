/**
 * Runs a benchmark once per database engine, each in a process of its own so one engine's
 * memory and caches never colour the other's figures. The script runs itself with
 * `--engine NAME`; that child prints its figures on one `RESULT {json}` line.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'

export type EngineResult = Record<string, number | string>

const root = path.resolve(import.meta.dirname, '../..')

/** The engine this process was started to measure, if it is such a child. */
export function engineArg(): string | undefined {
  const i = process.argv.indexOf('--engine')
  return i >= 0 ? process.argv[i + 1] : undefined
}

/** In the child: hands the figures to the parent and ends. */
export function reportEngine(result: EngineResult): never {
  console.log(`RESULT ${JSON.stringify(result)}`)
  process.exit(0)
}

/**
 * Runs `script` (a path) for PGlite, then for PostgreSQL: the one in DATABASE_URL, or a private
 * server that scripts/postgres/with-postgres starts. An engine that fails is left out, and said.
 */
export function runEachEngine(script: string, tsxArgs: string[] = []): EngineResult[] {
  const self = path.relative(root, script)
  const tsx = path.join(root, 'node_modules/.bin/tsx')
  const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv): EngineResult | undefined => {
    const r = spawnSync(cmd, args, {
      cwd: root,
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 64 * 1024 * 1024,
    })
    const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '))
    if (!line) {
      console.error(`bench: ${args.join(' ')} failed (exit ${r.status})`)
      return undefined
    }
    return JSON.parse(line.slice(7)) as EngineResult
  }
  const results: EngineResult[] = []
  const { DATABASE_URL: _unused, ...withoutDb } = process.env
  const lite = run(tsx, [...tsxArgs, self, '--engine', 'PGlite'], withoutDb)
  if (lite) results.push(lite)
  const pg = process.env.DATABASE_URL
    ? run(tsx, [...tsxArgs, self, '--engine', 'PostgreSQL'], process.env)
    : run(
        'bash',
        ['scripts/postgres/with-postgres', tsx, ...tsxArgs, self, '--engine', 'PostgreSQL'],
        process.env,
      )
  if (pg) results.push(pg)
  else console.error('bench: no PostgreSQL figures (none could be started)')
  return results
}

/** One row a measure, one column an engine. */
export function engineTable(
  results: EngineResult[],
  measures: [key: string, label: string][],
  format: (value: number | string, key: string) => string = String,
): { header: string[]; rows: string[][] } {
  return {
    header: ['measure', ...results.map((r) => String(r.engine))],
    rows: measures.map(([key, label]) => [
      label,
      ...results.map((r) => (r[key] === undefined ? 'n/a' : format(r[key], key))),
    ]),
  }
}
