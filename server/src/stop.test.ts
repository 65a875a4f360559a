import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../test/testing'

// A graceful stop over real sockets: requests already under way finish, and a request that
// arrives on an open connection while the server stops gets the envelope, until the port closes.

/** One HTTP/1.1 connection, read as it comes: each reply by its status line, headers and body. */
function connection(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  let buffered = Buffer.alloc(0)
  let closed = false
  const waiting: (() => void)[] = []
  const wake = () => waiting.splice(0).forEach((w) => w())
  socket.on('data', (d) => ((buffered = Buffer.concat([buffered, d])), wake()))
  socket.on('close', () => ((closed = true), wake()))
  socket.on('error', () => undefined)
  const more = () => new Promise<void>((r) => (closed ? r() : waiting.push(r)))
  return {
    ready: new Promise<void>((r) => socket.once('connect', () => r())),
    send: (text: string) => socket.write(text),
    /** Resolves once the other side has closed the connection. */
    gone: new Promise<void>((r) => socket.once('close', () => r())),
    async reply(): Promise<{ status: number; headers: string; body: string }> {
      for (;;) {
        const end = buffered.indexOf('\r\n\r\n')
        if (end >= 0) {
          const head = buffered.subarray(0, end).toString()
          const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0)
          if (buffered.length >= end + 4 + length) {
            const body = buffered.subarray(end + 4, end + 4 + length).toString()
            buffered = buffered.subarray(end + 4 + length)
            return { status: Number(head.split(' ')[1]), headers: head, body }
          }
        }
        if (closed) throw new Error('the connection closed before a whole reply')
        await more()
      }
    },
  }
}

const request = (body: string, length = Buffer.byteLength(body)) =>
  `POST /api/zhang/putongzhanghulist HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${body}`

describe('a graceful stop', () => {
  let t: TestServer
  let port: number
  beforeAll(async () => {
    t = await testServer()
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as { port: number }).port
  })
  afterAll(() => t.close())

  it('finishes the request under way and answers the next one with the envelope, then closes the port', async () => {
    const c = connection(port)
    await c.ready
    // A request under way when the stop begins: its body is still arriving.
    c.send(request('{"a":', 7))
    await new Promise((r) => setTimeout(r, 50))
    let stopped = false
    const stopping = t.app.close().then(() => (stopped = true))
    await new Promise((r) => setTimeout(r, 100))
    expect(stopped).toBe(false)
    c.send('1}')
    const first = await c.reply()
    expect(JSON.parse(first.body)).toMatchObject({ status: 4010 })

    // The next request on the same connection arrives while the server stops.
    c.send(request('{}'))
    const next = await c.reply()
    expect(next.status).toBe(503)
    expect(next.headers).toMatch(/connection: close/i)
    expect(JSON.parse(next.body)).toEqual({ status: 5000, data: [] })

    // The server closed the connection after that reply, and then the port.
    await c.gone
    await stopping
    const refused = await new Promise<boolean>((resolve) => {
      const late = net.connect(port, '127.0.0.1')
      late.once('connect', () => (late.destroy(), resolve(false)))
      late.once('error', () => resolve(true))
    })
    expect(refused).toBe(true)
  })
})
