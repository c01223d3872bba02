import { RESET_CODE_KEY, RESET_PASSWORD_PATH, autoId } from '@tavix/protocol'
import { authErrors } from './authError'
import {
  changed,
  getUser,
  limitAddress,
  validEmail,
  type AuthContext,
  type RequestMeta,
} from './context'
import { hashPassword, passwordProblem } from './passwords'
import * as records from './repository'
import { normalizeEmail, type AuthUser } from './repository'
import { passwordResetMail } from './resetMail'

const RESET_LINK_TTL_SECONDS = 60 * 60

/**
 * Mails a reset link to the password account with this address, if there is one; `origin` is
 * where the link points (the web app's reset page).
 */
export async function sendPasswordResetEmail(
  ctx: AuthContext,
  { email }: { email: string },
  meta: RequestMeta,
  origin: string,
): Promise<void> {
  limitAddress(ctx, meta)
  if (!ctx.mailer.configured) throw authErrors.mailNotConfigured()
  const emailLower = validEmail(email)
  if (!ctx.limiters.resetMails.hit(emailLower)) throw authErrors.tooManyRequests()
  // Whether the address has an account is not told: the answer is the same either way.
  const found = await records.passwordUser(ctx.db, emailLower)
  if (!found?.user.email) return
  const id = autoId()
  await records.insertPasswordReset(ctx.db, {
    id,
    uid: found.user.uid,
    ttlSeconds: RESET_LINK_TTL_SECONDS,
  })
  const code = await ctx.resetCodes.make({
    id,
    uid: found.user.uid,
    ttlSeconds: RESET_LINK_TTL_SECONDS,
  })
  const link = new URL(RESET_PASSWORD_PATH, origin)
  link.searchParams.set(RESET_CODE_KEY, code)
  try {
    await ctx.mailer.send(
      passwordResetMail(found.user.email, link.toString(), RESET_LINK_TTL_SECONDS),
    )
  } catch (err) {
    ctx.log.error({ err }, 'password reset mail failed')
    throw authErrors.mailFailed(err)
  }
}

/** The account a reset code is for, with its address; the code is not spent. */
async function resetTarget(
  ctx: AuthContext,
  code: string,
): Promise<{ id: string; user: AuthUser }> {
  const { id, uid } = await ctx.resetCodes.read(code)
  const live = await records.livePasswordReset(ctx.db, id, false)
  const user = live === uid ? await getUser(ctx, uid) : null
  if (!user?.email) throw authErrors.invalidActionCode()
  return { id, user }
}

export async function verifyPasswordResetCode(
  ctx: AuthContext,
  code: string,
): Promise<{ email: string }> {
  const { user } = await resetTarget(ctx, code)
  return { email: user.email! }
}

/** Sets the new password, spends the code and ends every session of the account. */
export async function resetPassword(
  ctx: AuthContext,
  { oobCode, newPassword }: { oobCode: string; newPassword: string },
  meta: RequestMeta,
): Promise<{ email: string }> {
  limitAddress(ctx, meta)
  const { id, user } = await resetTarget(ctx, oobCode)
  const problem = passwordProblem(newPassword, normalizeEmail(user.email!))
  if (problem) throw authErrors.weakPassword(problem)
  const passwordHash = await hashPassword(newPassword, ctx.config.scryptLog2N)
  const updated = await ctx.db.transaction(async (tx) => {
    // Spent here, under the row lock: two uses of one link cannot both go through.
    if ((await records.livePasswordReset(tx, id, true)) !== user.uid) return null
    return records.setPasswordEndingSessions(tx, user.uid, passwordHash)
  })
  if (!updated) throw authErrors.invalidActionCode()
  ctx.cache.delete(user.uid)
  void changed(ctx, { uid: user.uid, kind: 'allSessionsEnded' })
  return { email: user.email! }
}
