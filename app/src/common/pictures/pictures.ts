// The picture pipeline's rules, free of the screen: the parameters of each use, the bounded
// compression loop, what counts as a kept record and the `imgurl` text. A removed picture drops
// the record its own upload returned (see picturePipeline.ts), never records found by file name.

/** How one screen uses the pipeline. */
export interface PictureUse {
  /** upload address path */
  path: string
  /** where the stored sign-in token travels: the form field `usertoken` or the `mytoken` header */
  token: 'usertoken' | 'mytoken'
  /** pictures the picker holds at most */
  max: number
  /** whether a tap in the picture area runs the permission prompt */
  prompt: boolean
  /** toast shown once per pick, without icon; '' for none */
  pickToast: string
}

export const ENTRY_ADD_PICTURES: PictureUse = { path: '/api/picupload', token: 'usertoken', max: 3, prompt: true, pickToast: '图片上传中' }
export const ENTRY_CHANGE_PICTURES: PictureUse = { path: '/api/picupload', token: 'usertoken', max: 3, prompt: true, pickToast: '上传中' }
export const GONGDAN_PICTURES: PictureUse = { path: '/api/picuploadgongdan', token: 'usertoken', max: 6, prompt: false, pickToast: '图片上传中' }
export const AVATAR_PICTURE: PictureUse = { path: '/api/picuploadtouxiang', token: 'mytoken', max: 1, prompt: true, pickToast: '' }

/** A picture as the upload returned it; only `name` and `oldname` are read, the rest travels on unchanged. */
export interface PictureRecord {
  name?: string
  oldname?: string
  [key: string]: unknown
}

/** Files of this size or more are compressed before upload. */
export const COMPRESS_THRESHOLD = 1048576
export const COMPRESS_QUALITY = 0.8
/** Re-encoding passes at full size before the picture is scaled down instead. */
export const MAX_COMPRESS_PASSES = 5
/** Scaled re-encodings tried after the passes; past them the picture is given up. */
export const MAX_SCALE_STEPS = 8

/** Re-encodes a picture at a quality, scaled by a factor of its own width and height. */
export type Encoder = (source: Blob, opts: { quality: number; scale: number }) => Promise<Blob>

export class PictureTooLarge extends Error {}

/**
 * Brings a picture below the threshold: unchanged when it already is; otherwise up to
 * MAX_COMPRESS_PASSES re-encodings, each of the previous output, stopping early once a pass no
 * longer shrinks it; then re-encodings of the source at shrinking sizes. Every loop is bounded,
 * so a picture that will not shrink ends in PictureTooLarge instead of spinning.
 */
export async function compressPicture(source: Blob, encode: Encoder): Promise<Blob> {
  let out = source
  for (let pass = 0; out.size >= COMPRESS_THRESHOLD && pass < MAX_COMPRESS_PASSES; pass++) {
    const next = await encode(out, { quality: COMPRESS_QUALITY, scale: 1 })
    const shrank = next.size < out.size
    if (shrank) out = next
    if (!shrank) break
  }
  let scale = 1
  for (let step = 0; out.size >= COMPRESS_THRESHOLD; step++) {
    if (step >= MAX_SCALE_STEPS) throw new PictureTooLarge()
    // Encoded size follows the pixel count, so the side shrinks with the square root of the
    // excess, a little more to land below the line, by 10 % to 50 % per step.
    scale *= Math.min(0.9, Math.max(0.5, Math.sqrt(COMPRESS_THRESHOLD / out.size) * 0.95))
    out = await encode(source, { quality: COMPRESS_QUALITY, scale })
  }
  return out
}

/** The record an upload reply carries in `data`, or undefined when it holds none (a refusal). */
export function recordOf(reply: unknown): PictureRecord | undefined {
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined
  return data as PictureRecord
}

/** The JSON text of the kept records, exactly as the uploads returned them; "[]" when none. */
export function imgurlOf(records: PictureRecord[]): string {
  return JSON.stringify(records)
}
