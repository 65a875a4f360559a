import os from 'node:os'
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
  /** Directory of the built app that the server serves; empty = serve no app. */
  appDir: string
  logLevel: string
  /** PostgreSQL to use instead of the SQLite file under dataDir; empty = SQLite. */
  databaseUrl: string
  /** Where uploaded pictures live; every server process (and machine) must share it. */
  uploadDir: string
  /** How many server processes serve the port. */
  workers: number
}

export class SettingsError extends Error {}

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
  if (problems.length) throw new SettingsError('Bad settings:\n  ' + problems.join('\n  '))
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
    appDir: path.resolve(env.APP_DIR ?? './dist'),
    logLevel,
    databaseUrl,
    uploadDir: path.resolve(env.UPLOAD_DIR || path.join(dataDir, 'uploads')),
    workers,
  }
}
