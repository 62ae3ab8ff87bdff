import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { ServerContext } from './context.ts';
import { sendError } from './errors.ts';

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tamsi Lumaro</title></head>
<body style="font-family: sans-serif; padding: 24px">
<h1>Tamsi Lumaro</h1>
<p>The app is not built yet. Run <code>npm run build</code> (or <code>npm start</code>, which builds first), then reload.</p>
</body></html>
`;

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Serves the built app from dist/; every other GET outside /api/ gets index.html (client-side routes). */
export async function registerStatic(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = ctx.settings.distDir;
  const built = existsSync(join(root, 'index.html'));

  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      // The build writes .br/.gz beside each text asset.
      preCompressed: true,
      setHeaders(res, path) {
        res.setHeader('Vary', 'Accept-Encoding');
        const name = basename(path);
        if (/^[/\\]assets[/\\]/.test(path.slice(root.length))) {
          // Built assets carry a content hash in their names.
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        } else if (name === 'sw.js') {
          // The worker must be re-checked on every load and may control the whole origin.
          res.setHeader('Cache-Control', 'no-cache');
          res.setHeader('Service-Worker-Allowed', '/');
        } else {
          res.setHeader('Cache-Control', 'no-cache');
        }
      },
    });
  }

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0];
    if (isApi(path) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return sendError(reply, 404, 'not-found', `No route ${req.method} ${path}.`);
    }
    if (!built) return reply.code(200).type('text/html; charset=utf-8').send(NOT_BUILT);
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
