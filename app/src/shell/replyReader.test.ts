/*
 * Checks ReplyReader by giving it one envelope as text in chosen pieces and comparing the value,
 * the row counts and the identity of the row array with what is expected. The helpers cut the text
 * and run a reader from start to end in one synchronous go, so the parser has to be loaded before
 * them. One case imports the module afresh to see the time before the parser is in.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { loadParser, ReplyReader } from './replyReader'

// The reader of list replies: whatever the pieces a body arrives in, it ends with what JSON.parse
// makes of the whole text, and while following it hands over the rows as they complete.

const rows = [
  { id: 3, type: 1, number: -12.5, time: '2024-03-05T08:07:00.000Z', beizhu: '早餐 "豆浆" \\ 油条', shouzhiname: '餐饮' },
  { id: 2, type: 2, number: 300, time: '2024-03-04T09:00:00.000Z', beizhu: '', shouzhiname: null },
  { id: 1, type: 3, number: -0.3, time: '2024-03-01T23:59:00.000Z', beizhu: '😀 \u0001', nested: { a: [1, 2] } },
]
const envelope = { status: 200, data: rows }
const text = JSON.stringify(envelope)

/** Feeds text in the pieces cut at `cuts`; `follow` from the start or after the first piece. */
function read(pieces: string[], follow: 'start' | 'later' | 'never') {
  const r = new ReplyReader()
  const seen: number[] = []
  r.onRows = (so) => seen.push(so.length)
  if (follow === 'start') r.follow()
  pieces.forEach((p, i) => {
    r.write(p)
    if (follow === 'later' && i === 0) r.follow()
  })
  return { result: r.end(), seen }
}

/**
 * The end offsets drive the slices: cutAt('abcdef', 2, 4) gets the ends 2, 4, 6 and gives 'ab',
 * 'cd', 'ef'.
 */
const cutAt = (t: string, ...at: number[]) => [0, ...at, t.length].slice(1).map((end, i, all) => t.slice(i === 0 ? 0 : all[i - 1]!, end))

describe('list reply reader', () => {
  // Without this, follow would only wait for the parser while read runs on to its end in the same
  // turn, so 'start' would take the same path as 'never'.
  beforeAll(() => loadParser())

  it('until its parser is in, a reader that follows holds the text, then parses it', async () => {
    // A fresh module: the parser of this one is already loaded by the hook above.
    vi.resetModules()
    const fresh = await import('./replyReader')
    const r = new fresh.ReplyReader()
    const seen: number[] = []
    r.onRows = (so) => seen.push(so.length)
    r.follow()
    r.write(text.slice(0, text.indexOf('{"id":1')))
    expect(seen).toEqual([])
    // The reader waits on this same promise and registered its callback first, so the held text is
    // parsed before this line goes on.
    await fresh.loadParser()
    expect(seen).toEqual([2])
    r.write(text.slice(text.indexOf('{"id":1')))
    expect(r.end()).toEqual({ ok: true, value: envelope })
  })

  it('in two pieces cut anywhere, following from the start, later or never: the value JSON.parse gives', () => {
    for (let cut = 1; cut < text.length; cut++) {
      for (const follow of ['start', 'later', 'never'] as const) {
        const { result } = read(cutAt(text, cut), follow)
        expect(result, `cut at ${cut}, follow ${follow}`).toEqual({ ok: true, value: envelope })
      }
    }
  })

  it('hands over the rows as each piece completes more of them, the reply’s own array', () => {
    const r = new ReplyReader()
    const handed: (readonly unknown[])[] = []
    r.onRows = (so) => handed.push(so)
    r.follow()
    const second = text.indexOf('{"id":2')
    r.write(text.slice(0, second + 5))
    // The length is read here because the array handed over is the same one each time, and it
    // grows to three rows with the next piece.
    expect(handed.map((h) => h.length)).toEqual([1])
    expect(r.rowsSoFar).toEqual([rows[0]])
    r.write(text.slice(second + 5))
    const result = r.end()
    expect(handed.length).toBe(2)
    expect(result.ok && (result.value as typeof envelope).data).toBe(handed[1])
  })

  it('rows held before following are handed over at once when it starts', () => {
    const r = new ReplyReader()
    const seen: number[] = []
    r.onRows = (so) => seen.push(so.length)
    r.write(text.slice(0, text.indexOf('{"id":1')))
    expect(r.rowsSoFar).toBeNull()
    r.follow()
    expect(seen).toEqual([2])
  })

  // The first 60 characters end just after the key "time" of the first row, so '<' stands where a
  // colon is due. The second value comes in a piece of its own and meets the white-space test in
  // feed, while the x shares a piece with the envelope's end.
  it.each([
    ['a proxy’s error page', ['<html>bad gateway</html>']],
    ['a body cut short', [text.slice(0, -3)]],
    ['text that stops being JSON', [text.slice(0, 60), '<html>']],
    ['a second value after the envelope', [text, ' {"status":200}']],
    ['junk right after the envelope', [text + 'x']],
    ['no body at all', []],
  ])('%s is not JSON, followed or not', (_what, pieces) => {
    for (const follow of ['start', 'never'] as const) expect(read(pieces, follow).result.ok, follow).toBe(false)
  })

  it('white space after the envelope is allowed, as JSON.parse allows it', () => {
    expect(read([text, '\n', '  \r\n'], 'start').result).toEqual({ ok: true, value: envelope })
  })

  it('an envelope without a list hands over no rows and ends as it came', () => {
    // The nested [1] is an array too, but it does not lie under data, so it makes no rows.
    const other = '{"status":4010,"data":"","zhanghu":{"a":[1]}}'
    const { result, seen } = read(cutAt(other, 10, 30), 'start')
    expect(result).toEqual({ ok: true, value: JSON.parse(other) })
    expect(seen).toEqual([])
  })

  it('the text held without following is kept for the fallback', () => {
    expect(read(['<html>', 'bad</html>'], 'never').result).toEqual({ ok: false, text: '<html>bad</html>' })
  })
})
