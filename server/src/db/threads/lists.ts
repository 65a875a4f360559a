import { once } from 'node:events'
import zlib from 'node:zlib'
import type SQLite from 'better-sqlite3'

// A long list as a reply: SQLite writes it as JSON a chunk of rows at a time, the chunks' bytes
// are compressed (see encoder) and handed on, and a long reply goes out while the rest is still
// being read. All its chunks are read
// in one read transaction: every chunk sees the same committed state, as one query would. Nothing
// of it is ever held whole: a reader holds one chunk, the server the compressed bytes not yet sent.

/** What a reply may be compressed with, as the client says it takes (see replyEncoding). */
export type Encoding = 'br' | 'gzip' | 'identity'

/**
 * A list query in chunks. `sql` answers one row for the next chunk after a cursor: `list` (the
 * chunk's rows as a JSON array text, as bytes), `n` (how many), and `last_time` and `last_id`
 * (the cursor after it: the rows go newest first by time, then id). The parameters at `slots`
 * (each wherever the query takes it) are the cursor and the chunk's size.
 */
export interface ChunkedJson {
  sql: string
  parameters: readonly unknown[]
  slots: { time: number[]; id: number[]; rows: number[] }
  /** The rows of the first chunks, then of each one after: the first is small, so the phone has something to draw at once. */
  chunkRows: readonly number[]
  /** The list's own bound: no more rows than this in all. */
  maxRows?: number
  /** The reply's bytes before and after the list. */
  prefix: string
  suffix: string
  encoding: Encoding
}

interface ChunkRow {
  list: Uint8Array
  n: number
  last_time: string | null
  last_id: number | null
}

/** A thread that reads a list collects its garbage after every this many bytes of chunks. */
const COLLECT_EVERY_BYTES = 4 * 1024 * 1024

/** The compressed bytes are handed on once there are this many, and after the first chunk. */
const HAND_ON_BYTES = 64 * 1024
// Fast levels: a list of entries still shrinks about tenfold. A reply compressed at once (see
// encoder) takes brotli's quality 1: on a month's list it costs 1.0 ms where quality 4 cost 2.4
// (the list's SQL 5 ms), for 70 KB instead of 58; a streamed one, whose compression runs beside
// its reading, quality 2 (a busy account's list: 372 KB in 8 ms, against 346 KB in 13 ms).
const BROTLI_AT_ONCE_QUALITY = 1
const BROTLI_QUALITY = 2
const GZIP_LEVEL = 1

/** Compresses as it is written, handing its output to `out`; `flush` makes what it has so far decodable. */
interface Encoder {
  write(bytes: Uint8Array, flush: boolean): Promise<void>
  end(): Promise<void>
  /** Gives up: a list that failed part-way. */
  destroy(): void
}

// A reply of up to this many bytes of JSON (a month's list, most searches) is compressed in one
// go when it is whole, on this thread: a compressing stream costs a list of that size half again
// its time in SQLite, a third more than the same compression done at once. A longer one (a busy
// account's list) is compressed as it is read, and its first chunk goes out at once.
const AT_ONCE_BYTES = 2 * 1024 * 1024

function encoder(encoding: Encoding, out: (b: Buffer) => void): Encoder {
  if (encoding === 'identity') {
    return {
      write: async (b) => out(Buffer.from(b.buffer, b.byteOffset, b.byteLength)),
      end: async () => undefined,
      destroy: () => undefined,
    }
  }
  const c = zlib.constants
  const options = encoding === 'br' ? { params: { [c.BROTLI_PARAM_QUALITY]: BROTLI_AT_ONCE_QUALITY } } : { level: GZIP_LEVEL }
  let held: Uint8Array[] = []
  let heldBytes = 0
  let stream: Encoder | undefined
  return {
    async write(bytes, flush) {
      if (stream) return stream.write(bytes, flush)
      // The chunks' bytes are views of rows the next chunk replaces: kept, they are copied.
      held.push(Buffer.from(bytes))
      heldBytes += bytes.length
      if (heldBytes <= AT_ONCE_BYTES) return
      stream = compressing(encoding, out)
      for (const b of held) await stream.write(b, false)
      held = []
      await stream.write(new Uint8Array(0), true)
    },
    async end() {
      if (stream) return stream.end()
      const whole = Buffer.concat(held)
      out(encoding === 'br' ? zlib.brotliCompressSync(whole, options) : zlib.gzipSync(whole, options))
    },
    destroy() {
      held = []
      stream?.destroy()
    },
  }
}

/** A compressing stream, on Node's thread pool. */
function compressing(encoding: 'br' | 'gzip', out: (b: Buffer) => void): Encoder {
  const c = zlib.constants
  // A window of 256 KB instead of 4 MB: a list's rows repeat their names within a few rows, and
  // eight lists at once held 120 MB less.
  const z = encoding === 'br' ? zlib.createBrotliCompress({ params: { [c.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [c.BROTLI_PARAM_LGWIN]: 18 } }) : zlib.createGzip({ level: GZIP_LEVEL })
  z.on('data', out)
  const failed = new Promise<never>((_, reject) => z.once('error', reject))
  failed.catch(() => undefined)
  const flushKind = encoding === 'br' ? c.BROTLI_OPERATION_FLUSH : c.Z_SYNC_FLUSH
  // One write in hand at a time: the next waits until the one before has been taken in, so the
  // caller reads its next chunk while the last is compressed, and holds no more than two.
  let taken: Promise<unknown> = Promise.resolve()
  return {
    async write(bytes, flush) {
      await Promise.race([taken, failed])
      const room = z.write(bytes)
      if (flush) await Promise.race([new Promise<void>((r) => z.flush(flushKind, () => r())), failed])
      else taken = room ? Promise.resolve() : once(z, 'drain')
    },
    async end() {
      await Promise.race([taken, failed])
      const ended = once(z, 'end')
      z.end()
      await Promise.race([ended, failed])
    },
    destroy: () => z.destroy(),
  }
}

const FIRST_CURSOR = { time: '9999-12-31 23:59:59', id: Number.MAX_SAFE_INTEGER }
const COMMA = Buffer.from(',')

/**
 * Runs a chunked list on `sqlite`, handing the reply's bytes to `emit` as they are made; answers
 * how many rows it held. Nothing else may run on `sqlite` until it settles: its chunks are read
 * in one read transaction, which waits for the compressor between them.
 */
export async function runChunkedJson(sqlite: SQLite.Database, statement: (sql: string) => SQLite.Statement, job: ChunkedJson, emit: (bytes: Buffer) => void, collect?: () => void): Promise<number> {
  const stmt = statement(job.sql)
  if (!stmt.reader || !stmt.readonly) throw new Error('a list runs a query that reads, and nothing else')
  let pending: Buffer[] = []
  let pendingBytes = 0
  let handOn = false
  const out = (b: Buffer) => {
    pending.push(b)
    pendingBytes += b.length
    if (handOn || pendingBytes >= HAND_ON_BYTES) send()
  }
  const send = () => {
    if (!pendingBytes) return
    emit(pending.length === 1 ? pending[0] : Buffer.concat(pending))
    pending = []
    pendingBytes = 0
  }
  const enc = encoder(job.encoding, out)
  const params = [...job.parameters]
  let cursor = FIRST_CURSOR
  let total = 0
  let chunk = 0
  let read = 0
  sqlite.exec('begin')
  try {
    await enc.write(Buffer.from(job.prefix + '['), false)
    for (;;) {
      const wanted = Math.min(job.chunkRows[Math.min(chunk, job.chunkRows.length - 1)], (job.maxRows ?? Infinity) - total)
      if (wanted <= 0) break
      for (const i of job.slots.time) params[i] = cursor.time
      for (const i of job.slots.id) params[i] = cursor.id
      for (const i of job.slots.rows) params[i] = wanted
      const row = stmt.get(params) as ChunkRow
      // Each chunk comes as a buffer of its own; those gone by are freed by the thread's next
      // collection, which a thread that does little else runs late: with eight lists of a million
      // entries' ledger at once, their readers held 250 MB of them.
      read += row.list.length
      if (collect && read >= COLLECT_EVERY_BYTES) {
        collect()
        read = 0
      }
      if (row.n > 0) {
        // The chunk's rows without their brackets, after a comma between chunks; the first
        // chunk goes on at once, for the phone to draw.
        if (total > 0) await enc.write(COMMA, false)
        await enc.write(row.list.subarray(1, row.list.length - 1), chunk === 0)
        if (chunk === 0) send()
        total += row.n
        chunk++
      }
      if (row.n < wanted || row.last_time === null || row.last_id === null) break
      cursor = { time: row.last_time, id: row.last_id }
    }
  } catch (e) {
    enc.destroy()
    throw e
  } finally {
    if (sqlite.inTransaction) sqlite.exec('commit')
  }
  await enc.write(Buffer.from(']' + job.suffix), false)
  handOn = true
  await enc.end()
  send()
  return total
}

/**
 * The encoding a reply to this `accept-encoding` takes: brotli where the client takes it (every
 * browser does), else gzip, else none. A coding given q=0 is refused by the client.
 */
export function replyEncoding(accept: string | string[] | undefined): Encoding {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '')
  const taken = new Map<string, number>()
  for (const item of text.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    taken.set(name, q ? Number(q.slice(2)) : 1)
  }
  const ok = (name: string) => {
    const q = taken.get(name) ?? (taken.has('*') ? taken.get('*')! : 0)
    return q > 0
  }
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : 'identity'
}
