import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import proxyAddr from '@fastify/proxy-addr'
import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Settings } from '../config'
import { BAD_INPUT, Refusal } from './envelope'
import { clientAddress } from './limits'
import { TOO_MANY } from './ratelimit'

// How long a connection may last without its client doing its part, and how many one client may
// hold. Node's own timers do the watching:
// - the socket timer closes a socket that reads and writes nothing: a connection that sends
//   nothing, a head or body that stops arriving, a reply the client stops reading. Node spares
//   one expiry while a large write is still leaving the socket, so it runs at half the bound:
//   whatever stalls is closed within the bound, never later;
// - headersTimeout closes a head that trickles in (a byte now and then keeps the socket timer
//   happy) once it has taken the bound; requestTimeout does the same for a whole request;
// - keepAliveTimeout closes a connection idle between requests;
// - while the server works on a request it has received whole, the socket timer waits the
//   request bound instead: a request the server has not started to answer by then loses its
//   connection and is logged as a fault. (Fastify's handlerTimeout would answer it 5000, but its
//   timer and abort signal on every request cost a third of the throughput of a cheap read.)

/** Fastify's options for the bounds the settings give (the README's table names them). */
export function connectionOptions(s: Settings) {
  return {
    connectionTimeout: socketTimerMs(s),
    keepAliveTimeout: s.keepAliveMs,
    requestTimeout: s.requestTimeoutMs,
    http: {
      headersTimeout: s.idleTimeoutMs,
      requestTimeout: s.requestTimeoutMs,
      // How often Node looks for heads and requests past their time: 30 s by default, which
      // would let a trickled head live up to twice its bound.
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(s.idleTimeoutMs / 4))),
    },
    clientErrorHandler: answerClientError,
  }
}

const socketTimerMs = (s: Settings) => Math.max(1, Math.floor(s.idleTimeoutMs / 2))

const CLIENT_ERROR_BODY = JSON.stringify({ status: BAD_INPUT, data: [] })

/**
 * A request Node could not take (its head malformed or too large, its time up) gets the
 * envelope, as every other refusal does, where no reply has started on the socket yet.
 */
function answerClientError(this: FastifyInstance, err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const http = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  this.log.trace({ err }, 'client error')
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent
  if (socket.writable && !started) {
    socket.write(`HTTP/1.1 ${http} ${STATUS_CODES[http]}\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${CLIENT_ERROR_BODY.length}\r\n\r\n${CLIENT_ERROR_BODY}`)
  }
  socket.destroy(err)
}

/** On a socket: the request the server is working on, from its handler's start to its answer. */
const WORKING = Symbol('request in the works')
type Watched = Socket & { [WORKING]?: FastifyRequest }

/**
 * Bounds the open connections per client address, and hands the socket timer to the request
 * bound while the server (not the client) has the next move.
 *
 * A client's address is the one TRUST_PROXY resolves. A connection from a trusted proxy carries
 * the requests of many clients, so it is not counted against the proxy; each request on it counts
 * instead against the client the proxy names, for as long as it runs. A connection past the
 * bound is closed at once, before it can cost a descriptor for longer (no reply can be written
 * before its request has arrived); a proxied request past it is answered 4290 (HTTP 429).
 */
export function guardConnections(app: FastifyInstance, s: Settings) {
  const trusted = s.trustProxy ? proxyAddr.compile(s.trustProxy.split(',').map((p) => p.trim())) : undefined
  const open = new Map<string, number>()
  const take = (key: string) => {
    const n = (open.get(key) ?? 0) + 1
    if (n > s.connectionsPerClient) return false
    open.set(key, n)
    return true
  }
  const give = (key: string) => {
    const n = (open.get(key) ?? 1) - 1
    if (n > 0) open.set(key, n)
    else open.delete(key)
  }

  app.server.on('connection', (socket: Watched) => {
    const peer = socket.remoteAddress
    if (!peer) return void socket.destroy()
    if (!trusted?.(peer, 0)) {
      const key = normalizeIP(peer)
      if (!take(key)) return void socket.destroy()
      socket.once('close', () => give(key))
    }
    // Node closes the socket when its timer runs out; a request still in the works then is a fault.
    socket.on('timeout', () => {
      const req = socket[WORKING]
      if (req) req.log.error({ method: req.method, url: req.url, ms: s.requestTimeoutMs }, 'request not answered in time: its connection is closed')
    })
  })

  if (trusted) {
    app.addHook('onRequest', (req, reply, done) => {
      const peer = req.raw.socket.remoteAddress
      if (!peer || !trusted(peer, 0)) return done()
      const key = clientAddress(req)
      if (!take(key)) return done(new Refusal(TOO_MANY, 429))
      reply.raw.once('close', () => give(key))
      done()
    })
  }

  // A request received whole waits on the server, not on its client: its socket gets the request
  // bound until the answer starts, and then the idle bound again, to watch the answer being read.
  // An upload's body is read by its handler, so its timer keeps watching the body arrive.
  // (Requests injected by tests have a socket with no timer.)
  const replyTimer = socketTimerMs(s)
  const socketOf = (req: FastifyRequest) => {
    const socket = req.raw.socket as Watched | undefined
    return typeof socket?.setTimeout === 'function' ? socket : undefined
  }
  app.addHook('preHandler', (req, _reply, done) => {
    const socket = req.raw.complete ? socketOf(req) : undefined
    if (socket) {
      socket[WORKING] = req
      socket.setTimeout(s.requestTimeoutMs)
    }
    done()
  })
  app.addHook('onSend', (req, _reply, payload, done) => {
    const socket = socketOf(req)
    if (socket) {
      socket[WORKING] = undefined
      socket.setTimeout(replyTimer)
    }
    done(null, payload)
  })
}
