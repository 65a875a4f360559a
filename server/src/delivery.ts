import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { badSetting } from './config'

// How the app's files and the API's replies travel: compressed, and cached by the browser for as
// long as their content cannot change.

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024

/**
 * Compresses replies on the fly (the API's JSON above all) at fast levels: a month's entries
 * shrink about tenfold even so, and the server thread spends little on each reply. Files the
 * build already compressed are sent as they are. Request bodies are not decompressed: the app
 * never sends compressed ones.
 */
export async function compressReplies(app: FastifyInstance) {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 1 },
  })
}

// The build names every file under assets/ after its content, so a browser may keep one for
// good; everything else (the page itself above all) is checked with the server on every use, so
// a new build reaches the phone on its next load. The app's own pictures under /static/ keep
// their names across releases but hardly ever change: a day's keep spares each screen a round
// trip per tab icon, which on a phone network queue ahead of the screen's data.
const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'
const PICTURES = 'public, max-age=86400'

function cacheHeaders(appDir: string) {
  const assets = path.join(path.resolve(appDir), 'assets') + path.sep
  return (reply: FastifyReply, file: string) => {
    reply.header('cache-control', file.startsWith(assets) ? IMMUTABLE : REVALIDATE)
  }
}

/**
 * A start whose APP_DIR holds no built app stops, rather than answer every page of the app with
 * a 4004; an empty APP_DIR serves only the API.
 */
export function checkAppDir(appDir: string): void {
  if (appDir && !fs.existsSync(path.join(appDir, 'index.html'))) {
    throw badSetting(`APP_DIR ${appDir} holds no built app (no index.html): build it with npm run build, or set APP_DIR empty to serve only the API`)
  }
}

/**
 * The built app and its images on the same port as the API. Any other GET that is no file gets
 * the app's page, so an address such as /pages/zhang/zhanghulist?x=1 can be reloaded or shared.
 */
export async function serveAppFiles(app: FastifyInstance, appDir: string) {
  const staticDir = path.resolve('app/static')
  if (fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/static/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders: (reply) => reply.header('cache-control', PICTURES),
    })
  }
  const hasApp = appDir !== '' && fs.existsSync(path.join(appDir, 'index.html'))
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: false,
      // One route per file of the build; the compressed copies are found beside them.
      globIgnore: ['**/*.br', '**/*.gz'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders(appDir),
    })
  }
  app.setNotFoundHandler((req, reply: FastifyReply) => {
    if (req.method === 'GET' && hasApp && !req.url.startsWith('/api/') && !req.url.startsWith('/uploads/')) {
      return reply.type('text/html').sendFile('index.html', appDir)
    }
    return reply.code(404).send({ status: 4004, data: [] })
  })
}
