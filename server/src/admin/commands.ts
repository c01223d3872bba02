import type { AnalyticsModule } from '../analytics'
import type { AuthModule } from '../auth'
import { setParameter } from '../remoteConfig/template'

export interface AdminDeps {
  auth: AuthModule
  analytics: AnalyticsModule
  remoteConfigPath: string
  out: (line: string) => void
}

export const USAGE = `Usage: npm run admin -- <command>
  grant-admin <email or uid>   give the account the admin claim
  revoke-admin <email or uid>  take the admin claim away
  config set <KEY> <VALUE>     change a remote-configuration value
  report                       event counts of the last day and the latest crash reports`

async function setAdmin(deps: AdminDeps, who: string | undefined, admin: boolean): Promise<void> {
  if (!who)
    throw new UsageError(`${admin ? 'grant' : 'revoke'}-admin needs an e-mail address or uid`)
  const user = await deps.auth.findUser(who)
  if (!user) throw new Error(`No account with the uid or e-mail "${who}"`)
  const claims = { ...user.customClaims }
  if (admin) claims.admin = true
  else delete claims.admin
  await deps.auth.setCustomClaims(user.uid, claims)
  deps.out(
    `${admin ? 'Granted' : 'Revoked'} admin for ${user.uid}${user.email ? ` (${user.email})` : ''}; ` +
      'the app sees it after its next token refresh, the server at once.',
  )
}

export async function report(
  deps: Pick<AdminDeps, 'analytics' | 'out'>,
  now = new Date(),
): Promise<void> {
  const since = new Date(now.getTime() - 24 * 3600_000)
  const counts = await deps.analytics.eventCounts(since)
  deps.out(`Events since ${since.toISOString()}:`)
  if (counts.length === 0) deps.out('  (none)')
  const width = Math.max(0, ...counts.map((c) => c.name.length))
  for (const c of counts) deps.out(`  ${c.name.padEnd(width)}  ${c.count}`)
  const crashes = await deps.analytics.latestCrashes(10)
  deps.out('')
  deps.out('Latest crash reports:')
  if (crashes.length === 0) deps.out('  (none)')
  for (const c of crashes) {
    deps.out(
      `  ${c.receivedAt.toISOString()}  ${c.message}  [version ${c.appVersion ?? '?'}, user ${c.userId ?? '-'}]`,
    )
    const top = c.stack?.split('\n').slice(0, 4) ?? []
    for (const line of top) deps.out(`      ${line.trim()}`)
  }
}

export class UsageError extends Error {}

export async function runAdmin(args: string[], deps: AdminDeps): Promise<void> {
  const [command, ...rest] = args
  switch (command) {
    case 'grant-admin':
      return setAdmin(deps, rest[0], true)
    case 'revoke-admin':
      return setAdmin(deps, rest[0], false)
    case 'config': {
      const [sub, key, value] = rest
      if (sub !== 'set' || !key || value === undefined)
        throw new UsageError('config set needs KEY and VALUE')
      const t = await setParameter(deps.remoteConfigPath, key, value)
      deps.out(`${key} = ${JSON.stringify(value)} (template version ${t.version})`)
      return
    }
    case 'report':
      return report(deps)
    default:
      throw new UsageError(command ? `Unknown command "${command}"` : 'No command given')
  }
}
