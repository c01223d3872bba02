/*
 * Carries out the admin commands: `runAdmin` picks a handler by the first word and hands it the
 * rest. The handlers reach the system only through the given dependencies and print through `out`,
 * so they run without a real console. Mistakes in the command line are thrown as UsageError and
 * other failures as ordinary errors, which lets the caller show the usage text for the first kind
 * only.
 */
import type { AnalyticsModule } from '../analytics'
import type { AuthModule } from '../auth'
import { TopicSchema } from '@tavix/protocol/pushSchemas'
import { buildPushMessage, PushMessageError, type PushModule, type SendReport } from '../push'
import { setParameter } from '../remoteConfig/template'

export interface AdminDeps {
  auth: AuthModule
  analytics: AnalyticsModule
  remoteConfigPath: string
  /** Opened on first use: only the push commands need the document store. */
  push?: () => Promise<Pick<PushModule, 'sender'>>
  out: (line: string) => void
}

export const USAGE = `Usage: npm run admin -- <command>
  grant-admin <email or uid>   give the account the admin claim
  revoke-admin <email or uid>  take the admin claim away
  config set <KEY> <VALUE>     change a remote-configuration value
  report                       event counts of the last day and the latest crash reports
  notify (--topic TOPIC | --user UID) --title TEXT --body TEXT [--conversation ID]
                               send a push notification; a tap opens the conversation`

async function setAdmin(deps: AdminDeps, who: string | undefined, admin: boolean): Promise<void> {
  if (!who)
    throw new UsageError(`${admin ? 'grant' : 'revoke'}-admin needs an e-mail address or uid`)
  const user = await deps.auth.findUser(who)
  if (!user) throw new Error(`No account with the uid or e-mail "${who}"`)
  // Works on a copy, so the account's other claims are passed on unchanged. Revoking removes the
  // key instead of setting it to false.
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
  // The last 24 hours back from `now`, not the calendar day; passing `now` makes the output
  // repeatable.
  const since = new Date(now.getTime() - 24 * 3600_000)
  const counts = await deps.analytics.eventCounts(since)
  deps.out(`Events since ${since.toISOString()}:`)
  if (counts.length === 0) deps.out('  (none)')
  // The leading 0 covers an empty list, for which Math.max would otherwise give -Infinity. With
  // the names 'open' and 'login' the width is 5, so the counts line up.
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
    // Only the first four lines of the stack are shown; a crash without a stack prints none.
    const top = c.stack?.split('\n').slice(0, 4) ?? []
    for (const line of top) deps.out(`      ${line.trim()}`)
  }
}

export class UsageError extends Error {}

const NOTIFY_FLAGS = new Set(['--topic', '--user', '--title', '--body', '--conversation'])

function flags(args: string[]): Map<string, string> {
  const out = new Map<string, string>()
  // Arguments are read in pairs, the option at `i` and its value at `i + 1`. The value is taken as
  // it stands, even if it looks like an option: `--title --body` sets the title to '--body'.
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i]!
    if (!NOTIFY_FLAGS.has(flag)) throw new UsageError(`Unknown option "${flag}"`)
    const value = args[i + 1]
    // Only a missing value is refused here; an empty one passes.
    if (value === undefined) throw new UsageError(`${flag} needs a value`)
    if (out.has(flag)) throw new UsageError(`${flag} is given twice`)
    out.set(flag, value)
  }
  return out
}

export async function notify(
  deps: Pick<AdminDeps, 'push' | 'out'>,
  args: string[],
): Promise<SendReport> {
  const f = flags(args)
  const topic = f.get('--topic')
  const uid = f.get('--user')
  // Both sides are equal when neither option is given and when both are, so one comparison refuses
  // both cases.
  if ((topic === undefined) === (uid === undefined)) {
    throw new UsageError('notify needs exactly one of --topic and --user')
  }
  // Topic and message are checked before `push` is opened, so a typing mistake costs no start of
  // the store.
  if (topic !== undefined && !TopicSchema.safeParse(topic).success) {
    throw new UsageError(`"${topic}" is not a topic name`)
  }
  let message
  try {
    message = buildPushMessage({
      title: f.get('--title'),
      body: f.get('--body'),
      conversationId: f.get('--conversation'),
    })
  } catch (e) {
    // What the message builder rejects came from the options, so it is reported as a usage
    // mistake; other errors pass unchanged.
    if (e instanceof PushMessageError) throw new UsageError(e.message)
    throw e
  }
  if (!deps.push) throw new Error('Sending needs the database')
  const { sender } = await deps.push()
  // Without a topic the user is certain to be set, because exactly one of the two got past the
  // check above.
  const report =
    topic !== undefined
      ? await sender.sendToTopic(topic, message)
      : await sender.sendToUser(uid!, message)
  const to = topic !== undefined ? `topic "${topic}"` : `user ${uid}`
  deps.out(
    `Sent to ${report.sent} device(s) of ${to}; ${report.removed} gone and removed, ` +
      `${report.failed} failed, ${report.skipped} without a configured push service.`,
  )
  return report
}

export async function runAdmin(args: string[], deps: AdminDeps): Promise<void> {
  const [command, ...rest] = args
  switch (command) {
    case 'grant-admin':
      return setAdmin(deps, rest[0], true)
    case 'revoke-admin':
      return setAdmin(deps, rest[0], false)
    case 'config': {
      const [sub, key, value] = rest
      // The value is compared with undefined so that a parameter can be set to an empty text,
      // while the key must not be empty. Words after the value are ignored, so a value with spaces
      // needs quotes in the shell.
      if (sub !== 'set' || !key || value === undefined)
        throw new UsageError('config set needs KEY and VALUE')
      const t = await setParameter(deps.remoteConfigPath, key, value)
      deps.out(`${key} = ${JSON.stringify(value)} (template version ${t.version})`)
      return
    }
    case 'report':
      return report(deps)
    case 'notify':
      await notify(deps, rest)
      return
    // Also reached when no command was typed; the message tells the two cases apart.
    default:
      throw new UsageError(command ? `Unknown command "${command}"` : 'No command given')
  }
}
