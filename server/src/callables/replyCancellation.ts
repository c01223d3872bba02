import { errors } from '../errors'

function cleared(): Error {
  return errors.failedPrecondition('The conversation was cleared.')
}

/**
 * Writes one piece of a reply (a message, an audio file) only while the conversation stands.
 * When it was cleared, before or as it was written, `undo` takes back this piece and what came
 * before it: the clearing may have run in another process, where no signal of ours reaches.
 */
export async function writeUnlessCleared<T>(
  stands: () => Promise<boolean>,
  signal: AbortSignal,
  write: () => Promise<T>,
  undo: () => Promise<unknown>,
): Promise<T> {
  const gone = async () => signal.aborted || !(await stands())
  if (await gone()) {
    await undo().catch(() => {})
    throw cleared()
  }
  const written = await write()
  if (await gone()) {
    await undo().catch(() => {})
    throw cleared()
  }
  return written
}
