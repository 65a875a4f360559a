import fs from 'node:fs/promises'
import { createWriteStream } from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db'
import type { Upload } from '../db/schema'
import { PRIVATE_DIR, PRIVATE_FILE } from '../datadir'
import { MAX_UPLOAD_BYTES } from '../http/body'
import { isAcceptedText } from '../http/parse'
import { BAD_INPUT, NOT_SIGNED_IN } from '../http/envelope'
import { defineWrite, write } from '../http/writes'

/** Address prefix under which stored pictures are served. */
export const UPLOAD_PREFIX = '/uploads/'

const KINDS: { mime: string; ext: string; test(b: Buffer): boolean }[] = [
  { mime: 'image/png', ext: 'png', test: (b) => b.length > 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a },
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.length > 6 && (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a') },
  { mime: 'image/webp', ext: 'webp', test: (b) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
]

/** The picture kind by its content (never by its name), or undefined when it is no picture we take. */
export function sniffImage(buf: Buffer): { mime: string; ext: string } | undefined {
  const k = KINDS.find((k) => k.test(buf))
  return k && { mime: k.mime, ext: k.ext }
}

/** Refusal of an upload that would take the user past their picture storage. */
export const STORAGE_FULL = 4013
/** The form field that carries the sign-in token on the uploads that send no header. */
export const TOKEN_FIELD = 'usertoken'
/** Files being received carry this ending until they are checked and named. */
export const RECEIVING_SUFFIX = '.receiving'

export type UploadOutcome = { ok: true; row: Upload } | { ok: false; http: number; status: number }

export interface ReceiveOptions {
  kind: string
  now: string
  /** The uploader, when the request's header has already named one. */
  userId?: number
  /** Otherwise the uploader is the one whose token the form field `usertoken` carries. */
  signIn?: (token: string) => Promise<number | undefined>
}

export interface UploadStore {
  dir: string
  quotaBytes: number
  /**
   * Takes the one picture of a multipart request (part "file") for a user. The sign-in (the
   * header's, or the field `usertoken` before the file) and the room left are checked before a
   * byte of the file is written: a file that comes with no valid sign-in before it is refused
   * unread. The file goes to disk under the size limit, never whole into memory, and its
   * partial copy is removed as soon as its request fails, the client gone included.
   * A failure of the server's own (the database, the disk) is thrown, to be answered 5000;
   * only a malformed request is answered 4000.
   */
  receive(req: FastifyRequest, db: Db, opts: ReceiveOptions): Promise<UploadOutcome>
  /** The address an <img> loads the stored file from. */
  url(name: string): string
}

const refused = (http: number, status: number): UploadOutcome => ({ ok: false, http, status })
const NOT_MULTIPART = refused(400, BAD_INPUT)
const NO_SIGN_IN = refused(401, NOT_SIGNED_IN)
const TOO_LARGE = refused(413, BAD_INPUT)
const FULL = refused(413, STORAGE_FULL)
const NO_PICTURE = refused(200, BAD_INPUT)

class OverLimit extends Error {}

/** A failure of the server's own inside the multipart loop, told apart from a malformed part. */
class ServerFault extends Error {
  constructor(cause: unknown) {
    super('upload failed on the server', { cause })
  }
}

async function ours<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (e) {
    throw new ServerFault(e)
  }
}

async function storedBytes(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('bytes'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.bytes ?? 0)
}

async function head(file: string): Promise<Buffer> {
  const fh = await fs.open(file, 'r')
  try {
    const buf = Buffer.alloc(16)
    const { bytesRead } = await fh.read(buf, 0, 16, 0)
    return buf.subarray(0, bytesRead)
  } finally {
    await fh.close()
  }
}

const remove = (file: string) => fs.rm(file, { force: true }).catch(() => undefined)

// The room is checked again where the record is written, so uploads of one user running at the
// same time cannot together pass the quota; undefined when it is full.
const storeUpload = defineWrite('upload', async (tx, p: { quotaBytes: number; row: Omit<Upload, 'id'> }) => {
  if ((await storedBytes(tx, p.row.user_id)) + p.row.size > p.quotaBytes) return undefined
  return tx.insertInto('uploads').values(p.row).returningAll().executeTakeFirstOrThrow()
})

export function createUploadStore(dir: string, quotaBytes: number): UploadStore {
  // Writes the file part to a private temporary file, refusing it past `limit` bytes. A failure
  // to write it is the server's (ServerFault); one of the part itself (cut off, malformed) is not.
  async function spool(file: Readable, limit: number): Promise<{ path: string; size: number }> {
    const temp = path.join(dir, randomBytes(16).toString('hex') + RECEIVING_SUFFIX)
    let size = 0
    const out = createWriteStream(temp, { flags: 'wx', mode: PRIVATE_FILE })
    // The file's own failures are system errors of its open or write; the pipeline also
    // destroys it with the other streams' errors, which are no fault of ours.
    let written: NodeJS.ErrnoException | undefined
    out.once('error', (e: NodeJS.ErrnoException) => (written = typeof e.syscall === 'string' ? e : undefined))
    // A stream destroyed before its file was open still creates the file once it opens.
    const closed = new Promise<void>((done) => out.once('close', () => done()))
    try {
      await pipeline(
        file,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length
            if (size > limit) throw new OverLimit()
            yield chunk
          }
        },
        out,
      )
      if ((file as Readable & { truncated?: boolean }).truncated) throw new OverLimit()
    } catch (e) {
      await closed
      await remove(temp)
      throw written ? new ServerFault(written) : e
    }
    return { path: temp, size }
  }

  async function keep(db: Db, userId: number, temp: { path: string; size: number }, filename: string, kind: string, now: string): Promise<UploadOutcome> {
    const type = sniffImage(await head(temp.path))
    if (!type) return NO_PICTURE
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`
    const final = path.join(dir, name)
    await fs.rename(temp.path, final)
    const oldname = [...filename].slice(0, 200).join('')
    const row = await write(db, storeUpload, { quotaBytes, row: { user_id: userId, name, oldname, mime: type.mime, size: temp.size, kind, created_at: now } }).catch(async (e: unknown) => {
      await remove(final)
      throw e
    })
    if (!row) {
      await remove(final)
      return FULL
    }
    return { ok: true, row }
  }

  return {
    dir,
    quotaBytes,
    async receive(req, db, opts) {
      if (!req.isMultipart()) return NOT_MULTIPART
      let userId = opts.userId
      let limit = MAX_UPLOAD_BYTES
      // The room left once the uploader is known; a user already full is refused unread.
      const room = async (id: number) => {
        const left = quotaBytes - (await storedBytes(db, id))
        if (left <= 0) return false
        limit = Math.min(limit, left)
        return true
      }
      if (userId !== undefined && !(await room(userId))) return discard(req, FULL)
      await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR })
      let temp: { path: string; size: number } | undefined
      let filename = ''
      let outcome: UploadOutcome | undefined
      try {
        for await (const part of req.parts()) {
          // A part's texts meet the rule of every body's (the file's name is stored).
          const texts = [part.fieldname, part.type === 'field' ? (typeof part.value === 'string' ? part.value : '') : (part.filename ?? '')]
          if (!texts.every(isAcceptedText)) {
            outcome = NOT_MULTIPART
            break
          }
          if (part.type === 'field') {
            if (part.fieldname !== TOKEN_FIELD || userId !== undefined || !opts.signIn) continue
            const token = typeof part.value === 'string' ? part.value : ''
            userId = await ours(() => opts.signIn!(token))
            if (userId === undefined) outcome = NO_SIGN_IN
            else if (!(await ours(() => room(userId!)))) outcome = FULL
            if (outcome) break
            continue
          }
          if (part.fieldname !== 'file' || temp) {
            part.file.resume()
            continue
          }
          // Nobody signed in yet: not a byte of the file is written for a stranger.
          if (userId === undefined) {
            outcome = NO_SIGN_IN
            break
          }
          try {
            temp = await spool(part.file, limit)
            filename = part.filename ?? ''
          } catch (e) {
            if (!(e instanceof OverLimit)) throw e
            outcome = limit < MAX_UPLOAD_BYTES ? FULL : TOO_LARGE
            break
          }
        }
      } catch (e) {
        if (e instanceof ServerFault) {
          if (temp) await remove(temp.path)
          discard(req, NOT_MULTIPART)
          throw e.cause
        }
        outcome ??= NOT_MULTIPART
      }
      if (!outcome && !temp) outcome = NOT_MULTIPART
      if (outcome) {
        if (temp) await remove(temp.path)
        return discard(req, outcome)
      }
      try {
        const kept = await keep(db, userId!, temp!, filename, opts.kind, opts.now)
        if (!kept.ok) await remove(temp!.path)
        return kept
      } catch (e) {
        await remove(temp!.path)
        throw e
      }
    },
    url: (name) => UPLOAD_PREFIX + name,
  }
}

// A refused upload's remaining bytes are read and thrown away, so the reply reaches the client
// and nothing of the body stays in memory.
function discard(req: FastifyRequest, outcome: UploadOutcome): UploadOutcome {
  if (!req.raw.readableEnded) {
    req.raw.unpipe()
    req.raw.resume()
  }
  return outcome
}

/** The names the store gives its files. */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** Serves stored files by their unguessable names; nothing else under the folder is reachable. */
export function serveUploads(app: FastifyInstance, store: UploadStore) {
  app.get(UPLOAD_PREFIX + ':name', async (req, reply) => {
    const { name } = req.params as { name: string }
    if (!STORED_NAME.test(name)) return reply.code(404).send({ status: 4004, data: [] })
    let data: Buffer
    try {
      data = await fs.readFile(path.join(store.dir, name))
    } catch {
      return reply.code(404).send({ status: 4004, data: [] })
    }
    const ext = name.split('.')[1]
    const mime = KINDS.find((k) => k.ext === ext)?.mime ?? 'application/octet-stream'
    return reply.header('content-type', mime).header('cache-control', 'private, max-age=31536000, immutable').header('x-content-type-options', 'nosniff').send(data)
  })
}
