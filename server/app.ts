import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { ServerContext } from './context.ts';
import type { ServerSettings } from './settings.ts';
import { registerDocuments } from './store/routes.ts';
import { registerLive, type LiveLoad } from './live.ts';
import { registerAuth } from './auth/routes.ts';
import { registerStorage } from './files/routes.ts';
import { registerPush, type PushModule } from './push/routes.ts';
import { registerAccountDeletion } from './account_deletion.ts';
import { registerReports } from './reports.ts';
import { registerPrediction } from './prediction.ts';
import { registerStatic } from './static.ts';
import { registerIsolation } from './isolation.ts';
import { registerTips, type TipClock } from './tips.ts';
import { createDocStore } from './store/docstore.ts';
import { STORE_PLAN } from './store/plan.ts';
import { isValidName } from './store/values.ts';
import { installErrorHandler } from './errors.ts';
import { httpLimitOptions, installConnectionLimits } from './http_limits.ts';
import { tempDir } from './files/store.ts';

/** Each request is logged at debug, errors as before: at info a flood would fill the disk through the log. */
class QuietRequestLog extends LogController {
  incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }
  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) super.requestCompleted(error, request, reply);
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

export interface LumaroServer {
  app: FastifyInstance;
  ctx: ServerContext;
  push: PushModule;
  /** What the live fan-out holds now. */
  liveLoad: () => LiveLoad;
  close(): Promise<void>;
}

/** Builds the whole local backend; `listen` is left to the caller. */
/** `logStream` replaces standard output for the server's log (tests read it). */
/** `clock` stands in for the server's clock and randomness (tests). */
export async function createServer(
  settings: ServerSettings,
  options: { logStream?: NodeJS.WritableStream; clock?: TipClock } = {},
): Promise<LumaroServer> {
  mkdirSync(settings.dataDir, { recursive: true });
  // Uploads cut short by a crash leave their part-files here; none of them can be finished.
  rmSync(tempDir(settings.dataDir), { recursive: true, force: true });
  const sql = new Database(join(settings.dataDir, 'lumaro.sqlite'));
  sql.pragma('journal_mode = WAL');
  sql.pragma('synchronous = NORMAL');
  sql.pragma('busy_timeout = 5000');

  // Ids may be 128 characters; the router's default cap is 100.
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Verify/reset links and download addresses carry secrets in their query: log the path only.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
      },
    },
    logController: new QuietRequestLog(),
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 256 },
    // Bodies are checked as sent: no type coercion, no silently dropped keys.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A keep-alive video download must not hold a shutdown open.
    forceCloseConnections: true,
    ...httpLimitOptions(settings.limits),
  });
  installErrorHandler(app);
  installConnectionLimits(app, settings.limits);
  const docs = createDocStore(sql, { ...STORE_PLAN, onError: (m, e) => app.log.error({ err: e }, m) });
  const ctx: ServerContext = {
    settings,
    sql,
    docs,
    userFromToken: () => null,
    userFromRequest: () => null,
    isAdmin: (uid) => isValidName(uid) && docs.get('users', uid)?.admin === true,
    deliverPush: () => 0,
    deliverToUser: () => 0,
    checkFcm: () => null,
    now: () => Date.now(),
    publicOrigin() {
      if (settings.publicUrl) return settings.publicUrl;
      const address = app.server.address() as AddressInfo | null;
      return `http://localhost:${address && typeof address === 'object' ? address.port : settings.port}`;
    },
  };

  registerIsolation(app, ctx);
  app.get('/api/health', async () => ({ ok: true }));
  await registerAuth(app, ctx);
  await registerDocuments(app, ctx);
  const liveLoad = await registerLive(app, ctx);
  await registerStorage(app, ctx);
  const push = await registerPush(app, ctx);
  await registerAccountDeletion(app, ctx);
  await registerReports(app, ctx);
  await (await import('./newsletter.ts')).registerNewsletter(app, ctx);
  await registerPrediction(app, ctx);
  await registerTips(app, ctx, options.clock ?? { now: Date.now, random: Math.random });
  await registerStatic(app, ctx);

  return {
    app,
    ctx,
    push,
    liveLoad,
    async close() {
      await app.close();
      docs.close();
      sql.close();
    },
  };
}
