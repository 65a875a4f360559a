import rateLimit, { normalizeIP, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { Refusal } from './envelope'
import { TOO_MANY } from './ratelimit'
import { countRequest, readRequestCount, uncountRequest } from './shared-counts'

// Limits per client address, counted on every request to a route before its body is read.
// They bound what one address can try across all accounts (guessing spread over many names,
// mass registration, mail bombing); the per-account counts live with each route. Sized for
// people, several of whom may share one address (a household, an office, a carrier's NAT).

const MINUTE = 60_000

export const CLIENT_LIMITS = {
  /** Password and gesture checks: login, skip, gesture check, deregistration, password change. */
  signin: { max: 30, windowMs: MINUTE },
  /** Saving a gesture: each save is a slow hash. */
  gesture: { max: 30, windowMs: MINUTE },
  register: { max: 20, windowMs: 60 * MINUTE },
  /** Codes mailed (recovery, e-mail and phone changes). */
  codes: { max: 10, windowMs: 10 * MINUTE },
  /** Looking users up by phone number (ledger invitations). */
  lookups: { max: 30, windowMs: 10 * MINUTE },
} as const

export type ClientLimit = keyof typeof CLIENT_LIMITS

/**
 * The client as the limits count it: the connection's address, or the one a trusted proxy
 * reports (Fastify's trustProxy decides). IPv6 addresses count per /64, the block one
 * subscriber usually holds.
 */
export function clientAddress(req: FastifyRequest): string {
  return normalizeIP(req.ip)
}

type Counted = (err: Error | null, res?: { current: number; ttl: number }) => void

/**
 * @fastify/rate-limit's store over the database: every server process counts into the same
 * rows, one per route and address, each moved by one atomic upsert (see countRequest).
 */
function databaseStore(db: Db) {
  const scoped = (scope: string) => ({
    incr(key: string, cb: Counted, timeWindow: number) {
      countRequest(db, scope, key, timeWindow).then((r) => cb(null, r), cb)
    },
    read(key: string, cb: Counted) {
      readRequestCount(db, scope, key).then((r) => cb(null, r), cb)
    },
    decr(key: string, cb: Counted) {
      uncountRequest(db, scope, key).then((r) => cb(null, r), cb)
    },
    child(routeOptions: object) {
      const r = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {}
      return scoped(`${[r.method ?? ''].flat().join(',')} ${r.url ?? ''}`)
    },
  })
  return function DatabaseStore() {
    return scoped('')
  } as unknown as FastifyRateLimitStoreCtor
}

/** Registers the limiter; routes opt in through their `config.rateLimit`. */
export async function registerClientLimits(app: FastifyInstance, db: Db): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(db),
    keyGenerator: clientAddress,
    errorResponseBuilder: () => new Refusal(TOO_MANY, 429),
  })
}

/** The route config for one of the limits, scaled by the `CLIENT_LIMIT_FACTOR` setting. */
export function clientLimitConfig(limit: ClientLimit, factor: number) {
  const { max, windowMs } = CLIENT_LIMITS[limit]
  return { rateLimit: { max: max * factor, timeWindow: windowMs } }
}
