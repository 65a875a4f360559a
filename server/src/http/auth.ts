import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { Db } from '../db'
import type { User } from '../db/schema'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>

/** "scrypt$<salt b64>$<hash b64>" with a fresh 16-byte salt. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scrypt(secret, salt, 32)
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, saltB64, hashB64] = stored.split('$')
  if (scheme !== 'scrypt' || !saltB64 || !hashB64) return false
  const expected = Buffer.from(hashB64, 'base64')
  const got = await scrypt(secret, Buffer.from(saltB64, 'base64'), expected.length)
  return got.length === expected.length && timingSafeEqual(got, expected)
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Issues a 256-bit random sign-in token; only its SHA-256 hash is stored. */
export async function issueToken(db: Db, userId: number, now: string): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('sessions').values({ user_id: userId, token_hash: hashToken(token), created_at: now, revoked_at: null }).execute()
  return token
}

/** Revokes every live token of a user (password, e-mail or phone change, deregistration). */
export async function revokeTokens(db: Db, userId: number, now: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
}

/** Whether a value can be a sign-in token at all; anything else is refused without a lookup. */
export function isTokenShaped(token: unknown): token is string {
  return typeof token === 'string' && token.length >= 20 && token.length <= 200
}

/** The user a sign-in token names, or undefined for an empty, unknown or revoked token. */
export async function userForToken(db: Db, token: unknown): Promise<User | undefined> {
  if (!isTokenShaped(token)) return undefined
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.revoked_at', 'is', null)
    .executeTakeFirst()
}
