/** Every reply body is an envelope: a numeric status and the payload keys the screen reads. */
export type Reply = { status: number; data?: unknown; [key: string]: unknown }

/**
 * A payload value that is already JSON, as UTF-8 bytes (a big list that SQLite wrote as one
 * text): the reply puts it in the envelope as it is instead of serializing it again.
 */
export class JsonText {
  readonly bytes: Buffer

  constructor(json: string | Uint8Array) {
    this.bytes = typeof json === 'string' ? Buffer.from(json) : Buffer.from(json.buffer, json.byteOffset, json.byteLength)
  }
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
