import { Session } from 'node:inspector/promises'
import { performance } from 'node:perf_hooks'
import { createRequire } from 'node:module'

/**
 * Gives the memory of a burst back to the system once the burst is over.
 *
 * A wave of big replies (a long list held by clients that read slowly, or never) leaves the
 * process large after every one of them has ended: their buffers are garbage that an idle server
 * never collects, and once collected, glibc keeps the freed blocks in its arenas (a thread's
 * arena, or the main heap below a block still in use) instead of handing the pages back. Both
 * take a call: a full collection, then `malloc_trim`, which returns the free pages of every
 * arena. Both cost the main thread some milliseconds, so they run only when the process has
 * grown well past where it last settled and the event loop has been quiet for a while: never
 * in the middle of the load that grew it.
 */

/** How often the process looks at its size and its load. */
export const CHECK_MS = 2000
/** Growth past the last settled size that is worth a collection. */
export const SLACK_BYTES = 64 * 1024 * 1024
/** The share of the last check's interval the event loop may have been busy, and still count as quiet. */
export const QUIET_UTILIZATION = 0.1

export interface MemoryProbe {
  rss(): number
  /** The event loop's busy share since the last call. */
  utilization(): number
  collect(): Promise<void>
  /** Hands free allocator pages back; absent where the C library has no such call. */
  trim?: () => void
}

/**
 * One look: collects and trims when the process is quiet and well past `settled`. Returns the
 * new settled size: the smallest seen since the last collection, or the size right after it.
 */
export async function lookAtMemory(probe: MemoryProbe, settled: number): Promise<number> {
  const busy = probe.utilization()
  const rss = probe.rss()
  if (rss < settled) return rss
  if (rss - settled < SLACK_BYTES || busy > QUIET_UTILIZATION) return settled
  await probe.collect()
  // The collection hands dead buffers to a sweeper that frees them behind it: trim after that.
  await new Promise((done) => setTimeout(done, 50))
  probe.trim?.()
  return probe.rss()
}

/** glibc's `malloc_trim`, or undefined on a C library without it (musl, macOS). */
export function mallocTrim(): (() => void) | undefined {
  if (process.platform !== 'linux') return undefined
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi')
    const trim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as (pad: number) => number
    return () => void trim(0)
  } catch {
    return undefined
  }
}

/** The probe of this process: its own RSS and event loop, a collection through its inspector. */
export function processProbe(): MemoryProbe & { close(): void } {
  const session = new Session()
  session.connect()
  let last = performance.eventLoopUtilization()
  return {
    rss: () => process.memoryUsage.rss(),
    utilization() {
      const now = performance.eventLoopUtilization()
      const u = performance.eventLoopUtilization(now, last).utilization
      last = now
      return u
    },
    collect: () => session.post('HeapProfiler.collectGarbage'),
    trim: mallocTrim(),
    close: () => session.disconnect(),
  }
}

/**
 * Watches this process's memory for as long as it runs; `stop` ends the watch. A probe that
 * cannot be made (a Node.js built without its inspector) or a look that fails is reported once,
 * and there is no watch: the process serves on, only without giving memory back.
 */
export function giveBackMemory(given?: MemoryProbe & { close?(): void }, onFault: (e: unknown) => void = console.error): { stop(): void } {
  let probe: MemoryProbe & { close?(): void }
  try {
    probe = given ?? processProbe()
  } catch (e) {
    onFault(e)
    return { stop() {} }
  }
  let settled = probe.rss()
  let looking = false
  const stop = () => {
    clearInterval(timer)
    probe.close?.()
  }
  const timer = setInterval(() => {
    if (looking) return
    looking = true
    lookAtMemory(probe, settled)
      .then((s) => (settled = s))
      .catch((e) => {
        stop()
        onFault(e)
      })
      .finally(() => (looking = false))
  }, CHECK_MS)
  timer.unref()
  return { stop }
}
