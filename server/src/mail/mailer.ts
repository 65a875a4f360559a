import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import nodemailer from 'nodemailer'

export interface Attachment {
  filename: string
  content: Buffer
  contentType: string
}

export interface Mail {
  to: string
  subject: string
  text: string
  attachments?: Attachment[]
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
    // Senders wait for the mail server's answer: one that does not answer fails in seconds, not
    // minutes. Timeouts given in the URL's query win.
    const transport = nodemailer.createTransport({ connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 30_000, url: opts.smtpUrl })
    return {
      async send(mail) {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, attachments: mail.attachments })
        opts.log.info({ to: mail.to }, 'mail sent')
      },
    }
  }
  return {
    async send(mail) {
      await fs.mkdir(opts.outboxDir, { recursive: true, mode: 0o700 })
      const file = path.join(opts.outboxDir, `${Date.now()}-${randomBytes(6).toString('hex')}.eml`)
      const body = mail.attachments?.length
        ? multipartMessage(from, mail, mail.attachments)
        : `From: ${from}\nTo: ${mail.to}\nSubject: ${mail.subject}\nContent-Type: text/plain; charset=utf-8\n\n${mail.text}\n`
      await fs.writeFile(file, body, { mode: 0o600 })
      opts.log.info({ to: mail.to }, 'mail written to outbox')
    },
  }
}

/** RFC 2047 form of a header value outside ASCII. */
const encodedWord = (v: string) => (/^[\x20-\x7e]*$/.test(v) ? v : `=?UTF-8?B?${Buffer.from(v, 'utf8').toString('base64')}?=`)

const base64Lines = (buf: Buffer) => buf.toString('base64').replace(/.{1,76}/g, '$&\r\n')

/** A MIME multipart/mixed message: the text, then each attachment in base64. */
function multipartMessage(from: string, mail: Mail, attachments: Attachment[]): string {
  const boundary = `----luhe-${randomBytes(12).toString('hex')}`
  const parts = [
    `--${boundary}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\n${base64Lines(Buffer.from(mail.text, 'utf8'))}`,
    ...attachments.map((a) => {
      const name = encodedWord(a.filename)
      return `--${boundary}\r\nContent-Type: ${a.contentType}; name="${name}"\r\nContent-Disposition: attachment; filename="${name}"\r\nContent-Transfer-Encoding: base64\r\n\r\n${base64Lines(a.content)}`
    }),
  ]
  return `From: ${from}\r\nTo: ${mail.to}\r\nSubject: ${encodedWord(mail.subject)}\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="${boundary}"\r\n\r\n${parts.join('')}--${boundary}--\r\n`
}

/** The attachments of an outbox message as written by the outbox mailer: for tests and operators. */
export function outboxAttachments(message: string): { filename: string; contentType: string; content: Buffer }[] {
  const m = /boundary="([^"]+)"/.exec(message)
  if (!m) return []
  return message
    .split(`--${m[1]}`)
    .filter((p) => /Content-Disposition: attachment/.test(p))
    .map((p) => {
      const [head, ...rest] = p.split('\r\n\r\n')
      const raw = /filename="([^"]+)"/.exec(head)?.[1] ?? ''
      const word = /^=\?UTF-8\?B\?(.*)\?=$/.exec(raw)
      return {
        filename: word ? Buffer.from(word[1], 'base64').toString('utf8') : raw,
        contentType: /Content-Type: ([^;\r\n]+)/.exec(head)?.[1] ?? '',
        content: Buffer.from(rest.join('').replace(/\s+/g, ''), 'base64'),
      }
    })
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
