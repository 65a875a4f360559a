/*
 * Checks when memory is given back, first with a scripted probe, then on the running process. The
 * scripted probe records its calls and shrinks by fixed amounts, so a decision of `lookAtMemory`
 * shows in the call list and in the size it returns. The watch runs on fake timers, while the last
 * test frees real buffers and needs Linux with glibc.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHECK_MS, giveBackMemory, lookAtMemory, mallocTrim, processProbe, QUIET_UTILIZATION, SLACK_BYTES, type MemoryProbe } from './memory'

const MB = 1024 * 1024

/** A probe whose size and load are set by the test; the collection and the trim each take some memory off. */
function fakeProbe(rss: number, busy: number, opts: { trim?: boolean; fail?: boolean } = {}) {
  const calls: string[] = []
  const probe: MemoryProbe & { size: number } = {
    size: rss,
    // Reads the field at call time, so a test can grow the process while a watch holds the probe.
    rss: () => probe.size,
    utilization: () => busy,
    async collect() {
      if (opts.fail) throw new Error('inspector gone')
      calls.push('collect')
      probe.size -= 10 * MB
    },
    trim:
      opts.trim === false
        ? undefined
        : () => {
            calls.push('trim')
            probe.size -= 100 * MB
          },
  }
  return { probe, calls }
}

describe('when the memory of a burst is given back', () => {
  const settled = 400 * MB
  // In the first row 465 MB is 65 MB past the settled 400, over the 64 MB slack: both steps run
  // and 355 MB is the new settled size. The third row is only 63 MB past, so 400 stays.
  it.each([
    ['quiet, well past where it settled: collects, then trims', settled + SLACK_BYTES + MB, 0.01, true, ['collect', 'trim'], settled + SLACK_BYTES + MB - 110 * MB],
    ['busy, well past where it settled: waits for the load to end', settled + 600 * MB, QUIET_UTILIZATION + 0.05, true, [], settled],
    ['quiet, grown by less than the slack: leaves it', settled + SLACK_BYTES - MB, 0, true, [], settled],
    ['smaller than where it settled: that is the new low', settled - 30 * MB, 0.9, true, [], settled - 30 * MB],
    ['no malloc_trim in the C library: the collection alone', settled + 200 * MB, 0, false, ['collect'], settled + 190 * MB],
  ])('%s', async (_what, rss, busy, trim, calls, next) => {
    const f = fakeProbe(rss, busy, { trim })
    expect(await lookAtMemory(f.probe, settled)).toBe(next)
    expect(f.calls).toEqual(calls)
  })
})

describe('the watch', () => {
  afterEach(() => void vi.useRealTimers())

  it('looks on its interval, settles after a collection, and ends on a fault it reports once', async () => {
    vi.useFakeTimers()
    const f = fakeProbe(100 * MB, 0)
    const faults: unknown[] = []
    const watch = giveBackMemory(f.probe, (e) => faults.push(e))
    f.probe.size += SLACK_BYTES + 50 * MB
    // The extra 100 ms covers the 50 ms pause between the collection and the trim.
    await vi.advanceTimersByTimeAsync(CHECK_MS + 100)
    expect(f.calls).toEqual(['collect', 'trim'])
    // Settled where the collection left it: the same size again is no reason for another.
    await vi.advanceTimersByTimeAsync(CHECK_MS * 3)
    expect(f.calls).toHaveLength(2)
    watch.stop()

    const broken = fakeProbe(100 * MB, 0, { fail: true })
    giveBackMemory(broken.probe, (e) => faults.push(e))
    broken.probe.size += SLACK_BYTES * 2
    await vi.advanceTimersByTimeAsync(CHECK_MS * 5)
    expect(faults).toHaveLength(1)
    expect(String(faults[0])).toContain('inspector gone')
  })
})

describe('this process, for real', () => {
  it('gets back the pages of freed buffers that sit between live ones', async () => {
    // 64 KB buffers come from glibc's heap, not from mmaps of their own: with one in sixteen
    // kept, the freed ones cannot shrink the heap by themselves.
    expect(mallocTrim(), 'malloc_trim on this Linux').toBeTypeOf('function')
    // 4800 buffers of 64 KB make 300 MB; filling them with ones touches their pages, so they count
    // in the RSS.
    let buffers: Buffer[] = Array.from({ length: 4800 }, () => Buffer.alloc(64 * 1024, 1))
    buffers = buffers.filter((_, i) => i % 16 === 0)
    const probe = processProbe()
    try {
      const before = probe.rss()
      probe.utilization()
      // The settled size is set one byte beyond the slack, and the load to 0, because the
      // allocation itself kept the loop busy.
      const after = await lookAtMemory({ ...probe, utilization: () => 0 }, before - SLACK_BYTES - 1)
      expect(before - after).toBeGreaterThan(150 * MB)
      expect(buffers).toHaveLength(300)
    } finally {
      probe.close()
    }
  })
})
