import type { Encoding } from '../db'

/** Every reply body is an envelope: a numeric status and the payload keys the screen reads. */
export type Reply = { status: number; data?: unknown; [key: string]: unknown }

/**
 * A payload value that is streamed into the reply as it is made (a long list, see
 * db/threads/lists.ts): `open` is given the reply's bytes before and after it and the encoding
 * the client takes, and hands every byte of the whole reply, compressed, to `onBytes`; it
 * settles when the last is handed on.
 */
export class StreamedList {
  constructor(readonly open: (wrap: { prefix: string; suffix: string }, encoding: Encoding, onBytes: (bytes: Uint8Array) => void) => Promise<void>) {}
}

/** Status codes of our own for refusals on endpoints whose screens list no code. */
export const BAD_INPUT = 4000
export const NO_RIGHT = 4003
export const NOT_SIGNED_IN = 4010
export const FAULT = 5000

/**
 * A refusal: thrown anywhere in a handler, it becomes the envelope `{status, data: [], ...extra}`
 * and undoes the request's transaction.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly httpStatus = 200,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(`refused with ${status}`)
  }
}

export function refuse(status: number, extra: Record<string, unknown> = {}): never {
  throw new Refusal(status, 200, extra)
}

/** Bad input: refused with 4000 unless the endpoint names its own code. */
export function badInput(status = BAD_INPUT): never {
  throw new Refusal(status)
}
