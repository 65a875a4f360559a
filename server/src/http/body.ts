import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { Refusal, BAD_INPUT } from './envelope'

export type Body = Record<string, unknown>

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

function parseJsonObject(text: string): Body {
  if (text.trim() === '') return {}
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    throw new Refusal(BAD_INPUT, 400)
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Refusal(BAD_INPUT, 400)
  return v as Body
}

/** Form pairs to an object; a repeated key keeps its last value, so every value is text. */
function parseForm(text: string): Body {
  const out: Body = Object.create(null)
  for (const [k, v] of new URLSearchParams(text)) out[k] = v
  return { ...out }
}

// Some callers send a JSON object with no content type, or with the form type that tools such
// as curl add by default: a body that is a JSON object is read as JSON whatever its label says.
function parseLoose(text: string): Body {
  const t = text.trim()
  if (t.startsWith('{')) {
    try {
      return parseJsonObject(t)
    } catch {
      /* not JSON after all: read it as form pairs */
    }
  }
  return parseForm(text)
}

/** Registers the five body forms: JSON (with or without a body), form, multipart, and unlabelled. */
export async function registerBodyParsers(app: FastifyInstance): Promise<void> {
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonObject(body as string))
    } catch (e) {
      done(e as Error, undefined)
    }
  })
  await app.register(formbody, { parser: (s: string) => parseLoose(s) })
  app.addContentTypeParser(['text/plain', '*'], { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseLoose(body as string))
  })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: 4096 } })
}
