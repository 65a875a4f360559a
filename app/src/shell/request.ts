import { APP } from './config'
import { hideLoading, toast } from './ui'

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
}

type Body = BodyInit | undefined

/** A reply that never comes: requests have no failure callback, so nothing waiting on it runs. */
const never = <T>() => new Promise<T>(() => undefined)

async function send(method: 'GET' | 'POST', path: string, headers: Record<string, string>, body: Body, opts: RequestOptions = {}): Promise<Reply> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), APP.timeoutMs)
  let text: string
  try {
    const res = await fetch(baseurl() + path, { method, headers, body, signal: ctrl.signal, credentials: 'omit' })
    // The HTTP status is never read: a reply is judged by its body alone.
    text = await res.text()
  } catch (err) {
    clearTimeout(timer)
    hideLoading()
    if (!opts.silent) toast(ctrl.signal.aborted ? '请求超时' : '网络异常', { icon: 'none' })
    console.warn(`${method} ${path} failed`, err)
    return never<Reply>()
  }
  clearTimeout(timer)
  try {
    return JSON.parse(text) as Reply
  } catch {
    // Not JSON (a proxy's error page): no status the screen knows, so it shows its fallback.
    console.warn(`${method} ${path}: the reply is not JSON`)
    return { status: '', data: undefined, raw: text }
  }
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
