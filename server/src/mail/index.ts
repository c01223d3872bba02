import nodemailer from 'nodemailer'

export interface MailConfig {
  /** SMTP server, e.g. "smtps://user:pass@mail.example.com:465"; mail is off when empty. */
  smtpUrl: string | undefined
  /** The sender of every mail, e.g. "Tavix AI <no-reply@example.com>". */
  from: string | undefined
}

export interface OutgoingMail {
  to: string
  subject: string
  text: string
  html: string
}

export interface Mailer {
  /** False until the operator sets both the SMTP address and the sender. */
  readonly configured: boolean
  send(mail: OutgoingMail): Promise<void>
}

export function getMailConfig(env: NodeJS.ProcessEnv): MailConfig {
  return {
    smtpUrl: env.TAVIX_SMTP_URL || undefined,
    from: env.TAVIX_MAIL_FROM || undefined,
  }
}

export function createMailer(config: MailConfig): Mailer {
  const { smtpUrl, from } = config
  if (!smtpUrl || !from) {
    return {
      configured: false,
      send: () => Promise.reject(new Error('Mail is not configured')),
    }
  }
  const transport = nodemailer.createTransport(smtpUrl)
  return {
    configured: true,
    async send(mail) {
      await transport.sendMail({ from, ...mail })
    },
  }
}
