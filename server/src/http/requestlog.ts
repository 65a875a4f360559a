import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/**
 * Fastify writes two lines per request at info, which at the default level costs a good share
 * of the throughput. Here each request is logged at debug (LOG_LEVEL=debug shows them again);
 * a request that failed is still an error, and every other warning and error stays as it was.
 */
export class RequestsAtDebug extends LogController {
  incomingRequest(request: FastifyRequest) {
    request.log.debug({ req: request }, 'incoming request')
  }

  requestCompleted(error: Error | null | undefined, _request: FastifyRequest, reply: FastifyReply) {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }

  // Every deep address of the app passes through the not-found handler: that is no news either.
  routeNotFound(request: FastifyRequest) {
    request.log.debug(`Route ${request.method}:${request.url} not found`)
  }
}
