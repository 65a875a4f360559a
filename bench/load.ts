// A small closed-loop load generator over loopback: `concurrency` clients, each sending its next
// request when the previous answer has arrived, on keep-alive connections, until a request count
// or a time bound is reached. Latency is measured per request from write to last byte.
//
// It runs in worker threads (startLoadPool) so that the clients do not share the event loop of the
// server they measure, which runs in the main thread.
import http from 'node:http'
import zlib from 'node:zlib'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import { REQUESTS_PER_THREAD, requestMaker, type BodyPlan } from './bodies'

export interface LoadOptions {
  port: number
  path: string
  body: BodyPlan
  headers?: Record<string, string>
  concurrency: number
  maxRequests: number
  maxSeconds: number
  /** Requests sent (and not measured) before the measured run, to warm the JIT and caches. */
  warmup: number
  /** The envelope status a handled request answers; anything else counts as an error. */
  expectStatus: number
}

export interface LoadResult {
  requests: number
  errors: number
  /** First unexpected answer, to explain errors. */
  firstError?: string
  seconds: number
  rps: number
  p50: number
  p99: number
  max: number
}

export interface Answer {
  http: number
  /** The reply as text, unpacked (as a browser unpacks it) where it came compressed. */
  readonly text: string
  /** When its last byte arrived (before a compressed reply was unpacked). */
  at: number
}

export function post(agent: http.Agent, port: number, path: string, body: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { agent, host: '127.0.0.1', port, method: 'POST', path, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const at = performance.now()
          const raw = Buffer.concat(chunks)
          const coding = res.headers['content-encoding']
          let text: string | undefined
          // Unpacked when read: the clients check replies after sending their next request.
          const unpack = () => (coding === 'br' ? zlib.brotliDecompressSync(raw) : coding === 'gzip' ? zlib.gunzipSync(raw) : raw).toString('utf8')
          resolve({
            http: res.statusCode ?? 0,
            at,
            get text() {
              return (text ??= unpack())
            },
          })
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

export function envelopeStatus(a: Answer): number | undefined {
  // Every envelope starts with its status: a reply of megabytes is not parsed whole on the load
  // thread for it, which would hold up the other clients of that thread.
  const head = /^\{"status":(\d+)[,}]/.exec(a.text.slice(0, 32))
  if (head) return Number(head[1])
  try {
    const v = JSON.parse(a.text)
    return typeof v?.status === 'number' ? v.status : undefined
  } catch {
    return undefined
  }
}

/** Throughput and latency figures of `count` measured latencies over `seconds`. */
export function summarize(latencies: Float64Array, count: number, seconds: number, errors = 0, firstError?: string): LoadResult {
  const sorted = latencies.slice(0, count).sort()
  const at = (p: number) => (count ? sorted[Math.min(count - 1, Math.floor(p * (count - 1)))] : NaN)
  return { requests: count, errors, firstError, seconds, rps: count / seconds, p50: at(0.5), p99: at(0.99), max: count ? sorted[count - 1] : NaN }
}

/** What one thread's clients measured. */
export interface LoadSample {
  latencies: Float64Array
  errors: number
  firstError?: string
  seconds: number
}

const WARMUP_MAX_MS = 1000

/** Runs `o.concurrency` clients in this thread; request bodies are numbered from `first`. */
export async function runLoad(o: LoadOptions, first = 0): Promise<LoadSample> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: o.concurrency })
  const request = requestMaker(o.body, o.path)
  const headersOf = (token: string | undefined) => (token === undefined ? o.headers : { ...o.headers, mytoken: token })
  const send = (i: number) => {
    const r = request(i)
    return post(agent, o.port, r.path, r.body, headersOf(r.token))
  }
  let next = first
  try {
    // The warm-up ends at its count or after a second, whichever comes first: a slow scenario
    // is warm long before its count.
    const warmEnd = performance.now() + WARMUP_MAX_MS
    await Promise.all(
      Array.from({ length: o.concurrency }, async () => {
        while (next - first < o.warmup && performance.now() < warmEnd) await send(next++)
      }),
    )
    const latencies = new Float64Array(o.maxRequests)
    let issued = 0
    let done = 0
    let errors = 0
    let firstError: string | undefined
    const started = performance.now()
    const deadline = started + o.maxSeconds * 1000
    await Promise.all(
      Array.from({ length: o.concurrency }, async () => {
        while (issued < o.maxRequests && performance.now() < deadline) {
          issued++
          const r = request(next++)
          const t0 = performance.now()
          const a = await post(agent, o.port, r.path, r.body, headersOf(r.token))
          const slot = done++
          latencies[slot] = a.at - t0
          // The reply is checked once the client has sent its next request: unpacking a long
          // compressed reply is the client's work, which would otherwise count against the server.
          setImmediate(() => {
            if (envelopeStatus(a) === o.expectStatus) return
            latencies[slot] = NaN
            errors++
            firstError ??= `HTTP ${a.http}: ${a.text.slice(0, 200)}`
          })
        }
      }),
    )
    const seconds = (performance.now() - started) / 1000
    // The checks of the last replies run after them.
    await new Promise((resolve) => setImmediate(resolve))
    return { latencies: latencies.slice(0, done).filter((ms) => !Number.isNaN(ms)), errors, firstError, seconds }
  } finally {
    agent.destroy()
  }
}

export interface LoadPool {
  /** Runs one scenario on every thread at once and merges their figures. */
  run(o: LoadOptions): Promise<LoadResult>
  /** Runs several scenarios at the same time, each on its own share of the threads; a figure for each. */
  mix(os: LoadOptions[]): Promise<LoadResult[]>
  close(): Promise<void>
}

interface LoadWorker {
  run(o: LoadOptions, first: number): Promise<LoadSample>
  close(): Promise<void>
}

/**
 * The load generator in `threads` worker threads of its own, the clients spread over them: one
 * thread cannot both build and read thousands of requests a second and leave the server the
 * bottleneck. The same workers serve every scenario in turn, so their HTTP clients stay warm.
 */
export function startLoadPool(threads: number): LoadPool {
  const workers = Array.from({ length: threads }, startLoadWorker)
  const runOn = async (pool: LoadWorker[], o: LoadOptions): Promise<LoadResult> => {
    const n = Math.min(pool.length, o.concurrency)
    const share = (total: number, k: number) => Math.floor(total / n) + (k < total % n ? 1 : 0)
    const parts = await Promise.all(
      pool.slice(0, n).map((w, k) =>
        w.run({ ...o, concurrency: share(o.concurrency, k), maxRequests: share(o.maxRequests, k), warmup: share(o.warmup, k) }, k * REQUESTS_PER_THREAD),
      ),
    )
    const count = parts.reduce((s, p) => s + p.latencies.length, 0)
    const all = new Float64Array(count)
    let at = 0
    for (const p of parts) {
      all.set(p.latencies, at)
      at += p.latencies.length
    }
    const errors = parts.reduce((s, p) => s + p.errors, 0)
    return summarize(all, count, Math.max(...parts.map((p) => p.seconds)), errors, parts.find((p) => p.firstError)?.firstError)
  }
  return {
    run: (o) => runOn(workers, o),
    async mix(os) {
      if (os.length > threads) throw new Error(`${os.length} scenarios at once need as many load threads`)
      const per = Math.floor(threads / os.length)
      return Promise.all(os.map((o, i) => runOn(workers.slice(i * per, (i + 1) * per), o)))
    },
    async close() {
      await Promise.all(workers.map((w) => w.close()))
    },
  }
}

function startLoadWorker(): LoadWorker {
  // The worker is booted through tsx's loader so that it can run this TypeScript file itself.
  const self = JSON.stringify(import.meta.url)
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${self}) })`
  const w = new Worker(boot, { eval: true, workerData: { loadWorker: true } })
  let pending: { resolve(r: LoadSample): void; reject(e: Error): void } | undefined
  const fail = (e: Error) => {
    pending?.reject(e)
    pending = undefined
  }
  w.on('message', (m: { result?: LoadSample; error?: string }) => {
    if (m.error !== undefined) fail(new Error(m.error))
    else pending?.resolve(m.result!)
    pending = undefined
  })
  w.on('error', fail)
  w.on('exit', (code) => fail(new Error(`load generator stopped (exit ${code})`)))
  return {
    run(o, first) {
      if (pending) return Promise.reject(new Error('one scenario at a time'))
      return new Promise((resolve, reject) => {
        pending = { resolve, reject }
        w.postMessage({ o, first })
      })
    },
    async close() {
      await w.terminate()
    },
  }
}

if (!isMainThread && workerData?.loadWorker) {
  parentPort!.on('message', ({ o, first }: { o: LoadOptions; first: number }) => {
    runLoad(o, first).then(
      (result) => parentPort!.postMessage({ result }),
      (e: unknown) => parentPort!.postMessage({ error: e instanceof Error ? e.message : String(e) }),
    )
  })
}
