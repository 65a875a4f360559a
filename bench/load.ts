// A small closed-loop load generator over loopback: `concurrency` clients, each sending its next
// request when the previous answer has arrived, on keep-alive connections, until a request count
// or a time bound is reached. Latency is measured per request from write to last byte.
//
// It runs in a worker thread (runLoadInWorker) so that the clients do not share the event loop of
// the server they measure, which runs in the main thread.
import http from 'node:http'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import { bodyMaker, type BodySpec } from './bodies'

export interface LoadOptions {
  port: number
  path: string
  body: BodySpec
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
  text: string
}

export function post(agent: http.Agent, port: number, path: string, body: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { agent, host: '127.0.0.1', port, method: 'POST', path, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ http: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

export function envelopeStatus(a: Answer): number | undefined {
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

export async function runLoad(o: LoadOptions): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: o.concurrency })
  const body = bodyMaker(o.body)
  let next = 0
  try {
    await Promise.all(
      Array.from({ length: o.concurrency }, async () => {
        while (next < o.warmup) await post(agent, o.port, o.path, body(next++), o.headers)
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
          const text = body(next++)
          const t0 = performance.now()
          const a = await post(agent, o.port, o.path, text, o.headers)
          const ms = performance.now() - t0
          if (envelopeStatus(a) === o.expectStatus) latencies[done++] = ms
          else {
            errors++
            firstError ??= `HTTP ${a.http}: ${a.text.slice(0, 200)}`
          }
        }
      }),
    )
    return summarize(latencies, done, (performance.now() - started) / 1000, errors, firstError)
  } finally {
    agent.destroy()
  }
}

/** Runs the load generator in a worker thread of its own and resolves with its figures. */
export function runLoadInWorker(o: LoadOptions): Promise<LoadResult> {
  // The worker is booted through tsx's loader so that it can run this TypeScript file itself.
  const self = JSON.stringify(import.meta.url)
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${self}) })`
  return new Promise((resolve, reject) => {
    const w = new Worker(boot, { eval: true, workerData: { load: o } })
    w.once('message', (r: LoadResult) => {
      resolve(r)
      void w.terminate()
    })
    w.once('error', reject)
    w.once('exit', (code) => reject(new Error(`load generator stopped (exit ${code}) before it reported`)))
  })
}

if (!isMainThread && workerData?.load) {
  runLoad(workerData.load as LoadOptions).then(
    (r) => parentPort!.postMessage(r),
    (e) => {
      throw e
    },
  )
}
