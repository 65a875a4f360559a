import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import { UPLOAD_BASE } from '../../../app/src/common/site/contact'

// The built app loads only its own scripts (it has no inline script). Styles may be inline: the
// splash screen, the UI library's style attributes and the rich text of notes use them.
// Pictures come from this server (uploads are served on the same origin), from data: and blob:
// addresses of the picker's previews, and from the service's folder that help articles use.
const DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', new URL(UPLOAD_BASE).origin],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
}

/**
 * Security headers on every reply (pages, files, API and refusals): the content security policy,
 * no framing, no type sniffing, no referrer. The server speaks plain HTTP on its own; whoever
 * puts TLS in front of it decides about HSTS and upgrading requests.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  // Helmet's middleware is built once here: its Fastify wrapper built it again for every request
  // (parsing the policy each time), a tenth of the server thread on the cheapest routes.
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: DIRECTIVES },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (req, reply, next) => {
    setHeaders(req.raw, reply.raw, (e?: unknown) => next(e instanceof Error ? e : undefined))
  })
}
