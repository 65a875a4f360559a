import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { Refusal, BAD_INPUT } from './envelope'
import { isAcceptedValue } from './parse'

export type Body = Record<string, unknown>

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

/** A JSON object; undefined for a text that is no JSON object. */
function jsonObject(text: string): Body | undefined {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return undefined
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Body) : undefined
}

/** Form pairs to an object; a repeated key keeps its last value, so every value is text. */
function parseForm(text: string): Body {
  const out: Body = Object.create(null)
  for (const [k, v] of new URLSearchParams(text)) out[k] = v
  return { ...out }
}

// Every body form ends here, so no route sees a body that nests too deep or holds a text the
// text rule refuses: those are bad input (4000, HTTP 400) on every route and both databases.
function accepted(body: Body): Body {
  if (!isAcceptedValue(body)) throw new Refusal(BAD_INPUT, 400)
  return body
}

function parseJson(text: string): Body {
  if (text.trim() === '') return {}
  const body = jsonObject(text)
  if (!body) throw new Refusal(BAD_INPUT, 400)
  return accepted(body)
}

// Some callers send a JSON object with no content type, or with the form type that tools such
// as curl add by default: a body that is a JSON object is read as JSON whatever its label says.
function parseLoose(text: string): Body {
  const t = text.trim()
  const json = t.startsWith('{') ? jsonObject(t) : undefined
  return accepted(json ?? parseForm(text))
}

/** A parser's outcome handed to Fastify: a refusal becomes its error. */
function parsed(parse: (text: string) => Body) {
  return (_req: unknown, body: string | Buffer, done: (err: Error | null, body?: Body) => void) => {
    let out: Body
    try {
      out = parse(body as string)
    } catch (e) {
      return done(e as Error, undefined)
    }
    done(null, out)
  }
}

/** Registers the five body forms: JSON (with or without a body), form, multipart, and unlabelled. */
export async function registerBodyParsers(app: FastifyInstance): Promise<void> {
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parsed(parseJson))
  await app.register(formbody, { parser: (s: string) => parseLoose(s) })
  app.addContentTypeParser(['text/plain', '*'], { parseAs: 'string' }, parsed(parseLoose))
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: 4096 } })
}
