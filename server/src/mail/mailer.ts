import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import nodemailer from 'nodemailer'

export interface Mail {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(mail: Mail): Promise<void>
}

type Log = { info(obj: object, msg: string): void }

/**
 * SMTP when a URL is configured; otherwise every message is written as a file into the outbox
 * folder, where an operator (or a test) can read it. The log names the recipient only: message
 * bodies carry codes that must not reach a log.
 */
export function createMailer(opts: { smtpUrl: string; outboxDir: string; from?: string; log: Log }): Mailer {
  const from = opts.from ?? '鹭禾 <no-reply@localhost>'
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl)
    return {
      async send(mail) {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text })
        opts.log.info({ to: mail.to }, 'mail sent')
      },
    }
  }
  return {
    async send(mail) {
      await fs.mkdir(opts.outboxDir, { recursive: true })
      const file = path.join(opts.outboxDir, `${Date.now()}-${randomBytes(6).toString('hex')}.eml`)
      const body = `From: ${from}\nTo: ${mail.to}\nSubject: ${mail.subject}\nContent-Type: text/plain; charset=utf-8\n\n${mail.text}\n`
      await fs.writeFile(file, body, { mode: 0o600 })
      opts.log.info({ to: mail.to }, 'mail written to outbox')
    },
  }
}

/** Reads the outbox (newest last): for tests and operators without SMTP. */
export async function readOutbox(outboxDir: string): Promise<{ file: string; text: string }[]> {
  let names: string[]
  try {
    names = (await fs.readdir(outboxDir)).filter((n) => n.endsWith('.eml')).sort()
  } catch {
    return []
  }
  return Promise.all(names.map(async (n) => ({ file: n, text: await fs.readFile(path.join(outboxDir, n), 'utf8') })))
}
