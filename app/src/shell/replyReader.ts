import type { JSONParser } from '@streamparser/json'

/** A reply body read to its end: the JSON value it holds, or the text that is not JSON. */
export type ReadBody = { ok: true; value: unknown } | { ok: false; text: string | undefined }

const WHITE_SPACE = /^[ \t\n\r]*$/

// The incremental parser is fetched when a list first wants it, not with the first screen: until
// it is in, the text is held as when nobody follows, so the request itself never waits for it.
let Parser: typeof JSONParser | undefined
let loading: Promise<void> | undefined
/** Fetches the incremental parser (once); settles when it is in, or could not be had. */
export function loadParser(): Promise<void> {
  return (loading ??= import('@streamparser/json').then(
    (m) => {
      Parser = m.JSONParser
    },
    (err) => console.warn('the incremental JSON parser could not be loaded', err),
  ))
}

/**
 * Reads a reply body of the envelope form `{"status":...,"data":[rows]}` piece by piece as it
 * arrives. Until somebody asks for the rows (`follow`) the text is only held and parsed in one
 * go at the end, natively; from then on (once the parser is in) every piece goes through an
 * incremental parser, and `onRows` is handed the rows of `data` parsed so far whenever a piece
 * completed more of them.
 * The value at the end is the same either way (the rows handed over are the reply's `data`).
 */
export class ReplyReader {
  /** More rows have arrived: all of them so far, in order (the same array each time, grown). */
  onRows: ((rows: readonly unknown[]) => void) | null = null

  private held: string[] | null = []
  private parser: JSONParser | null = null
  private envelope: { value: unknown } | null = null
  private rows: unknown[] | null = null
  private fresh = false
  private failed = false

  /** The rows parsed so far (none while the text is only held). */
  get rowsSoFar(): readonly unknown[] | null {
    return this.rows
  }

  /** Parses from here on as the text arrives, the text held so far first (once the parser is in). */
  follow() {
    if (this.parser || this.held === null) return
    if (!Parser) {
      void loadParser().then(() => Parser && this.follow())
      return
    }
    // The parser puts a row into its list as the row begins; rows are taken only when complete.
    const parser = new Parser({ paths: ['$', '$.data.*'], keepStack: false })
    parser.onValue = ({ value, parent, stack }) => {
      if (stack.length === 0) this.envelope = { value }
      else if (Array.isArray(parent)) {
        ;(this.rows ??= []).push(value)
        this.fresh = true
      }
    }
    parser.onError = () => (this.failed = true)
    this.parser = parser
    const held = this.held
    this.held = null
    for (const text of held) this.feed(text)
  }

  write(text: string) {
    if (!text) return
    if (this.held) this.held.push(text)
    else this.feed(text)
  }

  /** The body is complete: its value, or (when parsing as it came) undefined text if it was not JSON. */
  end(): ReadBody {
    if (this.held) {
      const text = this.held.join('')
      this.held = null
      try {
        return { ok: true, value: JSON.parse(text) }
      } catch {
        return { ok: false, text }
      }
    }
    const parser = this.parser!
    if (!this.failed && !parser.isEnded) parser.end()
    if (this.failed || !this.envelope) return { ok: false, text: undefined }
    const value = this.envelope.value as { data?: unknown } | null
    // The list of the reply is the one whose rows were handed over.
    if (this.rows && value && typeof value === 'object' && Array.isArray(value.data)) value.data = this.rows
    return { ok: true, value }
  }

  private feed(text: string) {
    if (this.failed) return
    const parser = this.parser!
    // The document is whole: only white space may follow it, as JSON.parse allows.
    if (parser.isEnded) {
      if (!WHITE_SPACE.test(text)) this.failed = true
      return
    }
    parser.write(text)
    if (this.fresh && !this.failed && this.rows) {
      this.fresh = false
      this.onRows?.(this.rows)
    }
  }
}
