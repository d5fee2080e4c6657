import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { RouteModule } from '../context.ts'

const dir = join(import.meta.dirname, '..', '..', 'backoffice')

// The pages carry the token in the address, so they send no referrer and only load their own script.
const HEADERS = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self'; connect-src 'self'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
}

export const backofficeRoutes: RouteModule = (app) => {
  const page = readFileSync(join(dir, 'index.html'))
  const script = readFileSync(join(dir, 'app.js'))
  app.get('/backoffice', async (_request, reply) => reply.redirect('/backoffice/'))
  app.get('/backoffice/', async (_request, reply) => reply.headers(HEADERS).type('text/html; charset=utf-8').send(page))
  app.get('/backoffice/index.html', async (_request, reply) => reply.headers(HEADERS).type('text/html; charset=utf-8').send(page))
  app.get('/backoffice/app.js', async (_request, reply) => reply.headers(HEADERS).type('text/javascript; charset=utf-8').send(script))
}
