import { SMTPServer } from 'smtp-server'

export interface ReceivedMail {
  to: string[]
  /** The whole message as it came over SMTP, headers included. */
  raw: string
  /** The raw message with quoted-printable soft breaks and escapes undone. */
  decoded: string
}

export interface MailCatcher {
  /** "smtp://127.0.0.1:<port>", for TAVIX_SMTP_URL. */
  url: string
  received: ReceivedMail[]
  /** The next mail to arrive (or the first not yet taken). */
  next(timeoutMs?: number): Promise<ReceivedMail>
  close(): Promise<void>
}

function decodeQuotedPrintable(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
}

/** A real SMTP server on a loopback port that keeps what it receives. */
export async function startMailCatcher(): Promise<MailCatcher> {
  const received: ReceivedMail[] = []
  let taken = 0
  const waiting: Array<() => void> = []
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = []
      stream.on('data', (c: Buffer) => chunks.push(c))
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8')
        received.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          decoded: decodeQuotedPrintable(raw),
        })
        waiting.splice(0).forEach((wake) => wake())
        callback()
      })
    },
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.server.address() as { port: number }
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    async next(timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs
      while (received.length <= taken) {
        if (Date.now() > deadline) throw new Error('No mail arrived')
        await new Promise<void>((resolve) => {
          waiting.push(resolve)
          setTimeout(resolve, 100)
        })
      }
      return received[taken++]!
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
