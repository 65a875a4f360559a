import { APP } from './config'
import { hideLoading, toast } from './ui'
import { ReplyReader, type ReadBody } from './replyReader'

/** The reply envelope: `status` plus the payload keys each endpoint names. */
export interface Reply {
  status: number | string
  data?: any
  [key: string]: any
}

/** The server's root: a build setting, else the page's own origin. */
export function baseurl(): string {
  return __BASEURL__ || location.origin
}

export interface RequestOptions {
  /** No toast on a transport failure (the update check at launch stays silent). */
  silent?: boolean
  /**
   * A read that may be shared: while the same request (path, headers and body) is under way, a
   * second one is not sent but gets the first one's reply. Never for a write.
   */
  shared?: boolean
}

/** Who wants the rows of a list reply (`data`) while the reply is still arriving. */
export interface RowsWatch {
  /** More rows have arrived: all of them so far, in order (the same array each time, grown). */
  arriving(rows: readonly unknown[]): void
  /** What arrived was no reply after all (the connection broke, or the text stopped being JSON). */
  dropped(): void
}

type Body = BodyInit | undefined

/** A reply that never comes: requests have no failure callback, so nothing waiting on it runs. */
const never = <T>() => new Promise<T>(() => undefined)

/** A request under way, with whoever follows the rows of its reply as they arrive. */
interface Flight {
  reply: Promise<Reply>
  reader?: ReplyReader
  watchers: RowsWatch[]
  /** Called when the request is over, whatever its outcome. */
  settled?: () => void
}

const inFlight = new Map<string, Flight>()

function follow(flight: Flight, watch: RowsWatch | undefined) {
  if (!watch || !flight.reader || flight.watchers.includes(watch)) return
  flight.watchers.push(watch)
  flight.reader.follow()
  const so = flight.reader.rowsSoFar
  if (so?.length) watch.arriving(so)
}

function drop(flight: Flight) {
  if (flight.reader?.rowsSoFar?.length) for (const w of flight.watchers) w.dropped()
}

/** The body as text or, for a list read, piece by piece through its reader as it arrives. */
async function readBody(res: Response, reader: ReplyReader | undefined): Promise<ReadBody> {
  if (!reader || !res.body) {
    const text = await res.text()
    try {
      return { ok: true, value: JSON.parse(text) }
    } catch {
      return { ok: false, text }
    }
  }
  // The browser has already undone any compression: these are the JSON text's own bytes.
  const decoder = new TextDecoder()
  const chunks = res.body.getReader()
  for (;;) {
    const { done, value } = await chunks.read()
    if (done) break
    reader.write(decoder.decode(value, { stream: true }))
  }
  reader.write(decoder.decode())
  return reader.end()
}

async function transfer(method: 'GET' | 'POST', path: string, headers: Record<string, string>, body: Body, opts: RequestOptions, flight: Flight): Promise<Reply> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), APP.timeoutMs)
  let read: ReadBody
  try {
    const res = await fetch(baseurl() + path, { method, headers, body, signal: ctrl.signal, credentials: 'omit' })
    // The HTTP status is never read: a reply is judged by its body alone.
    read = await readBody(res, flight.reader)
  } catch (err) {
    clearTimeout(timer)
    flight.settled?.()
    drop(flight)
    hideLoading()
    if (!opts.silent) toast(ctrl.signal.aborted ? '请求超时' : '网络异常', { icon: 'none' })
    console.warn(`${method} ${path} failed`, err)
    return never<Reply>()
  }
  clearTimeout(timer)
  flight.settled?.()
  if (read.ok) return read.value as Reply
  drop(flight)
  // Not JSON (a proxy's error page): no status the screen knows, so it shows its fallback.
  console.warn(`${method} ${path}: the reply is not JSON`)
  return { status: '', data: undefined, raw: read.text }
}

/**
 * Sends a request, or joins the same one under way when both may share it. `list`: the reply is
 * a list read through a reader, so that whoever asks (now, or a later joiner) can follow its rows.
 */
function send(method: 'GET' | 'POST', path: string, headers: Record<string, string>, body: Body, opts: RequestOptions = {}, list?: { watch?: RowsWatch }): Promise<Reply> {
  const key = opts.shared && (body === undefined || typeof body === 'string') ? JSON.stringify([method, path, headers, body ?? null, !!list]) : undefined
  const under = key === undefined ? undefined : inFlight.get(key)
  if (under) {
    follow(under, list?.watch)
    return under.reply
  }
  const flight: Flight = { reply: never<Reply>(), reader: list ? new ReplyReader() : undefined, watchers: [] }
  if (flight.reader) flight.reader.onRows = (rows) => flight.watchers.forEach((w) => w.arriving(rows))
  follow(flight, list?.watch)
  if (key !== undefined) {
    inFlight.set(key, flight)
    // Gone once its reply is in or it failed: a request after that is sent anew.
    flight.settled = () => inFlight.delete(key)
  }
  flight.reply = transfer(method, path, headers, body, opts, flight)
  return flight.reply
}

function tokenHeader(token: string | null | undefined): Record<string, string> {
  return token === null || token === undefined ? {} : { mytoken: token }
}

function formBody(body: Record<string, string | number | null | undefined>): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(body)) params.append(k, v === null || v === undefined ? '' : String(v))
  return params.toString()
}

/**
 * The one way screens talk to the server. `token` is sent as the `mytoken` header ("" included,
 * as a signed-out screen sends it); null sends no header (login).
 */
export const request = {
  /**
   * A list read, sent as `json` is: the same reply, while `watch` is handed the rows of its
   * `data` as they arrive (the first days of a long list can be drawn before the rest is in).
   * Always shared: the same read under way is joined, not sent again.
   */
  rows(path: string, token: string | null, body: unknown, watch?: RowsWatch, opts?: RequestOptions): Promise<Reply> {
    return send('POST', path, { 'content-type': 'application/json', ...tokenHeader(token) }, body === undefined ? undefined : JSON.stringify(body), { ...opts, shared: true }, { watch })
  },
  /** JSON content type, with a JSON body or none. */
  json(path: string, token: string | null, body?: unknown, opts?: RequestOptions): Promise<Reply> {
    return send('POST', path, { 'content-type': 'application/json', ...tokenHeader(token) }, body === undefined ? undefined : JSON.stringify(body), opts)
  },
  /** Form-encoded name=value pairs (an empty object sends no pairs). */
  form(path: string, token: string | null, body: Record<string, string | number | null | undefined>, opts?: RequestOptions): Promise<Reply> {
    return send('POST', path, { 'content-type': 'application/x-www-form-urlencoded', ...tokenHeader(token) }, formBody(body), opts)
  },
  /** No header at all: the body goes as JSON text with the client's default type (the update check). */
  plain(path: string, body: unknown, opts?: RequestOptions): Promise<Reply> {
    return send('POST', path, {}, JSON.stringify(body), opts)
  },
  /** GET with no header and no body (the help lists). */
  get(path: string, opts?: RequestOptions): Promise<Reply> {
    return send('GET', path, {}, undefined, opts)
  },
  /** Multipart: the file as the part "file" plus the text fields; the reply text is read as JSON. */
  upload(path: string, file: Blob, name: string, fields: Record<string, string> = {}, token?: string, opts?: RequestOptions): Promise<Reply> {
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    form.append('file', file, name)
    return send('POST', path, tokenHeader(token), form, opts)
  },
}

/** Whether a reply's status is `code`, as a number or as text of the same digits. */
export function statusIs(reply: Reply | null | undefined, code: number): boolean {
  if (!reply || typeof reply !== 'object') return false
  const s = reply.status
  return s === code || (typeof s === 'string' && s === String(code))
}

/** The fallback for a status the screen does not expect: text only, no mark. */
export function failToast() {
  toast('操作失败', { icon: 'none' })
}
