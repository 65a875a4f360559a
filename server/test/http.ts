import net from 'node:net'
import type { TestServer } from './testing'

// Raw connections for the tests of what the server does with slow, silent and greedy clients.

export type RawConnection = ReturnType<typeof rawConnection>

/**
 * A connection from the source address `from` (Linux lets a client bind any 127.0.0.0/8
 * address): what it received, and when (ms after it opened) it closed.
 */
export function rawConnection(port: number, from: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from })
  const opened = performance.now()
  const chunks: Buffer[] = []
  socket.on('data', (c: Buffer) => chunks.push(c))
  socket.on('error', () => undefined)
  const closed = new Promise<number>((done) => socket.once('close', () => done(performance.now() - opened)))
  const connected = new Promise<void>((done) => socket.once('connect', () => done()))
  return { socket, connected, closed, text: () => Buffer.concat(chunks).toString('latin1'), bytes: () => chunks.reduce((n, c) => n + c.length, 0) }
}

/** Starts the test server on a free loopback port. */
export async function listen(t: TestServer): Promise<number> {
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  return (t.app.server.address() as net.AddressInfo).port
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))
