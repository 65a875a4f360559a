import { PassThrough } from 'node:stream'
import type { FastifyReply } from 'fastify'
import { replyEncoding } from '../db'
import type { StreamedList } from './envelope'

/**
 * Sends a reply whose value is streamed (see StreamedList): compressed where it is made, in the
 * encoding the client takes, the bytes going to the socket as they come. The reply starts once
 * its first bytes are there, so a list that fails before any byte is made still gets the 5000
 * envelope; one that fails later ends its connection (the client sees an incomplete reply, never
 * a wrong one).
 */
export function sendStreamed(reply: FastifyReply, open: StreamedList['open'], wrap: { prefix: string; suffix: string }): Promise<FastifyReply> {
  const encoding = replyEncoding(reply.request.headers['accept-encoding'])
  const body = new PassThrough()
  return new Promise((resolve, reject) => {
    let started = false
    const start = () => {
      if (started) return
      started = true
      reply.code(200).type('application/json; charset=utf-8').header('vary', 'accept-encoding')
      reply.raw.once('close', () => {
        if (reply.raw.writableFinished) return
        // Dropped: what it still held is let go now, and what the list makes from here on is not kept.
        body.destroy()
      })
      if (encoding !== 'identity') reply.header('content-encoding', encoding)
      resolve(reply.send(body))
    }
    open(wrap, encoding, (bytes) => {
      start()
      if (!body.destroyed) body.write(bytes)
    }).then(
      () => {
        start()
        if (!body.destroyed) body.end()
      },
      (e: unknown) => {
        if (!started) return reject(e)
        reply.log.error({ err: e }, 'a streamed reply failed part-way: its connection is closed')
        body.destroy(e as Error)
      },
    )
  })
}
