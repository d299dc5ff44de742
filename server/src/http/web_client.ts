// Serving the built web client: brotli/gzip files made at build time, hashed assets cached for good,
// everything else (the page, the service worker, the manifest) revalidated on every load, and the
// page's security headers. Only the API under /api answers other origins.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';

export function isApiPath(url: string): boolean {
  const p = url.split('?')[0];
  return p === '/api' || p.startsWith('/api/');
}

// A host name, an IPv4 address or a bracketed IPv6 address, with an optional port: anything else
// from the Host header stays out of the policy.
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The page's policy: no inline or eval scripts (the SQLite engine needs WebAssembly compilation only). */
export function contentSecurityPolicy(host: string | undefined): string {
  const sockets = host && HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // The toolkit's React binding probes event support with an `on…="return;"` attribute; that exact
    // body is all an attribute may hold.
    "script-src-attr 'unsafe-hashes' 'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='",
    // The toolkit's components add their own style elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    `connect-src 'self'${sockets}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** CORS for the API only (the Android app and other web origins call it); pages and assets get none. */
export async function registerApiCors(app: FastifyInstance): Promise<void> {
  const api = {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 86400,
  };
  await app.register(cors, {
    delegator: (req, callback) => callback(null, isApiPath(req.url) ? api : { origin: false }),
  });
}

function cacheFor(reply: FastifyReply, file: string, root: string): void {
  const hashed = path.relative(root, file).split(path.sep)[0] === 'assets';
  reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/** Serves `dist` at "/" when it holds a built client; every other page address gets its index.html. */
export function registerWebClient(app: FastifyInstance, dist: string | null): void {
  const hasClient = dist !== null && fs.existsSync(path.join(dist, 'index.html'));

  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (!isApiPath(req.url)) reply.header('content-security-policy', contentSecurityPolicy(req.headers.host));
  });

  if (hasClient) {
    const root = path.resolve(dist!);
    app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, file: string) => cacheFor(reply, file, root),
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    if (isApiPath(p)) return reply.code(404).send({ error: '接口不存在' });
    // The web client routes its own paths: every other page address gets its index.html.
    // A missing asset (a path whose last segment has an extension) is a plain 404, not the page.
    const asset = /\.[^/]+$/.test(p);
    if (hasClient && (req.method === 'GET' || req.method === 'HEAD') && p !== '/ws' && !asset) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ error: '页面不存在' });
  });
}
