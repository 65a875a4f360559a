/*
 * Checks the compression loop and the reply reader without a real image codec. Pictures are
 * zero-filled blobs of a chosen size, and the encoder is a rule that maps input size and scale to
 * output size. Each compression case picks a rule that drives the loop down one branch, then reads
 * the logged calls to see what was encoded, at which scale and how often.
 */
import { describe, expect, it } from 'vitest'
import { COMPRESS_QUALITY, COMPRESS_THRESHOLD, MAX_COMPRESS_PASSES, MAX_SCALE_STEPS, PictureTooLarge, compressPicture, recordOf, type Encoder } from './pictures'

const blob = (size: number) => new Blob([new Uint8Array(size)])

/** An encoder whose output size follows a rule of the input size and scale; it logs its calls. */
function fakeEncoder(rule: (inSize: number, scale: number) => number) {
  const calls: { inSize: number; scale: number; quality: number; source: Blob }[] = []
  const encode: Encoder = async (source, { quality, scale }) => {
    // Keeps the blob itself besides its size, so a test can tell by identity whether the picked
    // picture or an earlier output was encoded.
    calls.push({ inSize: source.size, scale, quality, source })
    return blob(rule(source.size, scale))
  }
  return { encode, calls }
}

describe('compressPicture', () => {
  it('uploads a picture one byte under the threshold as picked', async () => {
    const { encode, calls } = fakeEncoder(() => 1)
    const src = blob(COMPRESS_THRESHOLD - 1)
    expect(await compressPicture(src, encode)).toBe(src)
    expect(calls).toHaveLength(0)
  })

  it('compresses a picture of exactly the threshold, at quality 0.8', async () => {
    const { encode, calls } = fakeEncoder((s) => Math.floor(s / 2))
    const out = await compressPicture(blob(COMPRESS_THRESHOLD), encode)
    expect(out.size).toBe(COMPRESS_THRESHOLD / 2)
    // Half the threshold ends the loop, so the log must hold exactly one call; it also pins that
    // the size check includes the threshold itself.
    expect(calls).toEqual([expect.objectContaining({ inSize: COMPRESS_THRESHOLD, scale: 1, quality: COMPRESS_QUALITY })])
  })

  it('repeats passes, each on the previous output, until the result is below the threshold', async () => {
    const { encode, calls } = fakeEncoder((s) => Math.floor(s * 0.6))
    const out = await compressPicture(blob(4 * COMPRESS_THRESHOLD), encode)
    expect(out.size).toBeLessThan(COMPRESS_THRESHOLD)
    // 4 -> 2.4 -> 1.44 -> 0.864 (in units of the threshold)
    expect(calls.map((c) => c.inSize / COMPRESS_THRESHOLD)).toEqual([4, 2.4, 1.44].map((x) => expect.closeTo(x, 3)))
  })

  it('stops after the pass bound and scales the source down instead', async () => {
    // Each full-size pass shaves off one byte only; scaled encodings follow the pixel count.
    const src = blob(3 * COMPRESS_THRESHOLD)
    // One byte less still counts as shrinking, so only the pass bound ends the first loop. The
    // first scale is then about sqrt(1/3) * 0.95 = 0.548, which gives 3 * 0.548² = 0.90
    // thresholds, so one scaled encoding is enough.
    const { encode, calls } = fakeEncoder((s, scale) => (scale === 1 ? s - 1 : Math.floor(src.size * scale * scale)))
    const out = await compressPicture(src, encode)
    expect(out.size).toBeLessThan(COMPRESS_THRESHOLD)
    const passes = calls.filter((c) => c.scale === 1)
    const scaled = calls.filter((c) => c.scale < 1)
    expect(passes).toHaveLength(MAX_COMPRESS_PASSES)
    expect(scaled.length).toBeGreaterThan(0)
    // Scaled encodings start again from the picked picture, not from a degraded pass.
    expect(scaled.every((c) => c.source === src)).toBe(true)
  })

  it('moves on to scaling at once when a pass does not shrink the picture', async () => {
    const src = blob(2 * COMPRESS_THRESHOLD)
    // The larger output is dropped and ends the passes after one call, so scaling starts with the
    // source's own size.
    const { encode, calls } = fakeEncoder((s, scale) => (scale === 1 ? s + 10 : Math.floor(src.size * scale * scale)))
    const out = await compressPicture(src, encode)
    expect(out.size).toBeLessThan(COMPRESS_THRESHOLD)
    expect(calls.filter((c) => c.scale === 1)).toHaveLength(1)
  })

  it('gives up, after a bounded number of encodings, on a picture that never shrinks', async () => {
    const { encode, calls } = fakeEncoder(() => 2 * COMPRESS_THRESHOLD)
    await expect(compressPicture(blob(2 * COMPRESS_THRESHOLD), encode)).rejects.toBeInstanceOf(PictureTooLarge)
    // An output of equal size ends the passes after one call, then all 8 scaled encodings fail: 9
    // calls, within the bound of 13.
    expect(calls.length).toBeLessThanOrEqual(MAX_COMPRESS_PASSES + MAX_SCALE_STEPS)
  })
})

describe('recordOf', () => {
  // The empty list and null need their own rows because typeof reports 'object' for both.
  it.each([
    ['a record', { status: 200, data: { name: 'a.jpg', oldname: 'p.png', url: '/uploads/a.jpg' } }, { name: 'a.jpg', oldname: 'p.png', url: '/uploads/a.jpg' }],
    ['a refusal with an empty list', { status: 4010, data: [] }, undefined],
    ['a refusal without data', { status: 4000 }, undefined],
    ['a null record', { status: 200, data: null }, undefined],
    ['a text record', { status: 200, data: 'a.jpg' }, undefined],
    ['no reply object', undefined, undefined],
  ])('%s', (_, reply, expected) => {
    expect(recordOf(reply)).toEqual(expected)
  })
})
