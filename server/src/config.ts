import os from 'node:os'
import { isIP } from 'node:net'
import path from 'node:path'
import { APP_VERSION, DEFAULT_APP_ID, DEFAULT_APP_KEY } from './defaults'

export interface Settings {
  port: number
  host: string
  dataDir: string
  appId: string
  appKey: string
  tzName: string
  smtpUrl: string
  release: { version: string; note: string; url: string }
  /** Directory of the built app that the server serves (it must hold index.html); empty = serve no app, only the API. */
  appDir: string
  logLevel: string
  /** PostgreSQL to use instead of the SQLite file under dataDir; empty = SQLite. */
  databaseUrl: string
  /** How long a start waits for PostgreSQL to be reachable before it gives up, in milliseconds. */
  databaseWaitMs: number
  /** Where uploaded pictures live; every server process (and machine) must share it. */
  uploadDir: string
  /** How many server processes serve the port. */
  workers: number
  /**
   * Proxies whose forwarded client address is believed: false (the connection's address, the
   * default) or their addresses and ranges, comma-joined, as Fastify's trustProxy takes them.
   */
  trustProxy: false | string
  /** Multiplies every per-client-address limit (test harnesses sending everything from one address raise it). */
  clientLimitFactor: number
  /** Picture storage each user may fill, in bytes. */
  uploadQuotaBytes: number
  /** How long an upload that nothing refers to is kept, in milliseconds. */
  uploadGraceMs: number
  /**
   * How long a connection may go without progress (nothing sent, a request that stops arriving,
   * a reply not read), in milliseconds; a request's head must also arrive whole within it.
   */
  idleTimeoutMs: number
  /** How long an idle connection is kept open between requests, in milliseconds. */
  keepAliveMs: number
  /** The longest a request may take to arrive whole, and again to be answered, in milliseconds. */
  requestTimeoutMs: number
  /** Open connections one client address may hold (per server process). */
  connectionsPerClient: number
}

export class SettingsError extends Error {}

// Node's timers take at most 2^31-1 ms (about 24 days); a day is more than any of these needs.
const MAX_SECONDS = 86_400
/** The start's refusal of a setting, as one line: "Bad settings: " and what is wrong, naming the setting. */
export function badSetting(...problems: string[]): SettingsError {
  return new SettingsError('Bad settings: ' + problems.join('; '))
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal']

/** "" (off) or comma-separated addresses, ranges (a.b.c.d/n) and proxy-addr's names. */
function parseTrustProxy(text: string): false | string | undefined {
  const t = text.trim()
  if (t === '') return false
  const parts = t.split(',').map((p) => p.trim())
  const ok = parts.every((p) => {
    if (PROXY_NAMES.includes(p)) return true
    const [addr, bits, more] = p.split('/')
    const v = isIP(addr)
    if (!v || more !== undefined) return false
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (v === 4 ? 32 : 128))
  })
  return ok ? parts.join(',') : undefined
}

function validTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

/** Reads the settings once from the environment; a bad value stops the start. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = []
  const portText = env.PORT ?? '8080'
  const port = Number(portText)
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) problems.push(`PORT must be a port number (0-65535), got "${portText}"`)
  const host = env.HOST ?? '127.0.0.1'
  if (!host.trim()) problems.push('HOST must not be empty')
  const tzName = env.TZ_NAME ?? 'Asia/Shanghai'
  if (!validTimeZone(tzName)) problems.push(`TZ_NAME must be an IANA time zone such as Asia/Shanghai, got "${tzName}"`)
  const smtpUrl = env.SMTP_URL ?? ''
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) problems.push('SMTP_URL must start with smtp:// or smtps://')
  const version = env.RELEASE_VERSION ?? APP_VERSION
  if (!/^\d+(\.\d+)*$/.test(version)) problems.push(`RELEASE_VERSION must be dotted numbers such as 2.1.12, got "${version}"`)
  const appKey = env.APP_KEY ?? DEFAULT_APP_KEY
  if (!appKey) problems.push('APP_KEY must not be empty')
  const logLevel = env.LOG_LEVEL ?? 'info'
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) problems.push(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`)
  const databaseUrl = env.DATABASE_URL ?? ''
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) problems.push('DATABASE_URL must be empty (SQLite) or start with postgres://')
  const workersText = (env.WORKERS ?? '1').trim()
  const workers = workersText === 'auto' ? os.availableParallelism() : Number(workersText)
  if (!(workersText === 'auto' || /^\d+$/.test(workersText)) || workers < 1 || workers > 256) problems.push(`WORKERS must be a number from 1 to 256 or auto, got "${workersText}"`)
  const trustProxy = parseTrustProxy(env.TRUST_PROXY ?? '')
  if (trustProxy === undefined) problems.push('TRUST_PROXY must be empty or the proxies\' addresses and ranges, such as 127.0.0.1 or 127.0.0.1,10.0.0.0/8')
  const factorText = env.CLIENT_LIMIT_FACTOR ?? '1'
  const clientLimitFactor = Number(factorText)
  if (!/^\d{1,6}$/.test(factorText) || clientLimitFactor < 1) problems.push(`CLIENT_LIMIT_FACTOR must be a whole number of at least 1, got "${factorText}"`)
  const quotaText = env.UPLOAD_QUOTA_MB ?? '1000'
  const quotaMb = Number(quotaText)
  if (!/^\d+(\.\d+)?$/.test(quotaText) || !(quotaMb > 0)) problems.push(`UPLOAD_QUOTA_MB must be a positive number of megabytes, got "${quotaText}"`)
  const graceText = env.UPLOAD_GRACE_HOURS ?? '24'
  const graceHours = Number(graceText)
  if (!/^\d+(\.\d+)?$/.test(graceText) || !(graceHours > 0)) problems.push(`UPLOAD_GRACE_HOURS must be a positive number of hours, got "${graceText}"`)
  const seconds = (name: string, fallback: string) => {
    const text = env[name] ?? fallback
    const n = Number(text)
    if (!/^\d+(\.\d+)?$/.test(text) || !(n > 0) || n > MAX_SECONDS) problems.push(`${name} must be a positive number of seconds (at most ${MAX_SECONDS}), got "${text}"`)
    return Math.max(1, Math.round(n * 1000))
  }
  const databaseWaitMs = seconds('DATABASE_WAIT_SECONDS', '30')
  const idleTimeoutMs = seconds('IDLE_TIMEOUT_SECONDS', '30')
  const keepAliveMs = seconds('KEEP_ALIVE_SECONDS', '5')
  const requestTimeoutMs = seconds('REQUEST_TIMEOUT_SECONDS', '300')
  if (requestTimeoutMs < idleTimeoutMs) problems.push('REQUEST_TIMEOUT_SECONDS must be at least IDLE_TIMEOUT_SECONDS')
  const perClientText = env.CONNECTIONS_PER_CLIENT ?? '256'
  const connectionsPerClient = Number(perClientText)
  if (!/^\d{1,6}$/.test(perClientText) || connectionsPerClient < 1) problems.push(`CONNECTIONS_PER_CLIENT must be a whole number of at least 1, got "${perClientText}"`)
  if (problems.length) throw badSetting(...problems)
  const dataDir = path.resolve(env.DATA_DIR ?? './data')
  return {
    port,
    host,
    dataDir,
    appId: env.APP_ID ?? DEFAULT_APP_ID,
    appKey,
    tzName,
    smtpUrl,
    release: { version, note: env.RELEASE_NOTE ?? '', url: env.RELEASE_URL ?? '' },
    appDir: env.APP_DIR === '' ? '' : path.resolve(env.APP_DIR ?? './dist'),
    logLevel,
    databaseUrl,
    databaseWaitMs,
    uploadDir: path.resolve(env.UPLOAD_DIR || path.join(dataDir, 'uploads')),
    workers,
    trustProxy: trustProxy ?? false,
    clientLimitFactor,
    uploadQuotaBytes: Math.floor(quotaMb * 1024 * 1024),
    uploadGraceMs: Math.round(graceHours * 3600 * 1000),
    idleTimeoutMs,
    keepAliveMs,
    requestTimeoutMs,
    connectionsPerClient,
  }
}
