import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db'
import type { Upload } from '../db/schema'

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

export interface ReceivedFile {
  data: Buffer
  filename: string
  fields: Record<string, string>
}

/**
 * Reads a multipart request: one part "file" and a few text fields. Undefined when it is not
 * multipart, holds no file, or the file is over the size limit.
 */
export async function receiveFile(req: FastifyRequest): Promise<ReceivedFile | undefined> {
  if (!req.isMultipart()) return undefined
  const fields: Record<string, string> = {}
  let file: ReceivedFile | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        if (part.fieldname === 'file' && !file) file = { data, filename: part.filename ?? '', fields }
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch {
    return undefined
  }
  return file
}

export interface UploadStore {
  dir: string
  /** Stores a checked picture for a user; undefined when the content is no picture. */
  save(db: Db, userId: number, file: ReceivedFile, kind: string, now: string): Promise<Upload | undefined>
  /** The address an <img> loads the stored file from. */
  url(name: string): string
}

export function createUploadStore(dir: string): UploadStore {
  return {
    dir,
    async save(db, userId, file, kind, now) {
      const type = sniffImage(file.data)
      if (!type) return undefined
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`
      await fs.mkdir(dir, { recursive: true })
      await fs.writeFile(path.join(dir, name), file.data)
      const oldname = [...file.filename].slice(0, 200).join('')
      const row = await db
        .insertInto('uploads')
        .values({ user_id: userId, name, oldname, mime: type.mime, size: file.data.length, kind, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
      return row
    },
    url: (name) => UPLOAD_PREFIX + name,
  }
}

const NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** Serves stored files by their unguessable names; nothing else under the folder is reachable. */
export function serveUploads(app: FastifyInstance, store: UploadStore) {
  app.get(UPLOAD_PREFIX + ':name', async (req, reply) => {
    const { name } = req.params as { name: string }
    if (!NAME.test(name)) return reply.code(404).send({ status: 4004, data: [] })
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
