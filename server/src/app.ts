// Builds the HTTP server: database, areas, envelope, errors, logging and the
// web build. Tests build it with a temporary DATA_DIR and use app.inject.

import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { DestinationStream, Logger } from 'pino';
import type { AppContext, Area, Db } from './area.ts';
import { AREAS } from './areas.ts';
import { authenticate } from './auth/sessions.ts';
import type { Config } from './config.ts';
import { loadSecretKey, makeSealer } from './crypto.ts';
import { openDatabase, runMigrations, runSeeds } from './db.ts';
import { ApiError, CODE_BAD_REQUEST, CODE_INTERNAL, CODE_NOT_FOUND, fail, MSG_INTERNAL, MSG_NOT_FOUND_ROUTE } from './http/envelope.ts';
import { parseJsonBody } from './http/json.ts';
import { createLogger, redactUrl } from './http/logging.ts';
import { createRoutes } from './http/route.ts';
import { registerWeb } from './http/static.ts';
import { systemClock, timeSource, type Clock } from './time.ts';

export interface BuildOptions {
  config: Config;
  /** Milliseconds since the epoch; tests pass a movable clock. */
  clock?: Clock;
  /** A ready pino logger; else one is made at config.logLevel, writing to logStream or stdout. */
  logger?: Logger;
  logStream?: DestinationStream;
  /** Areas used instead of the full list (tests add probe areas with [...AREAS, probe]). */
  areas?: Area[];
}

export interface StartupInfo {
  /** Migration ids applied by this start. */
  migrated: string[];
  /** Areas seeded by this start (non-empty at first start). */
  seeded: string[];
  /** Lines for the operator's console (a generated password); printed once by main, never logged. */
  announcements: string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    startup: StartupInfo;
  }
}

const ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求体类型，请使用 application/json',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体不能为空',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度与声明不符',
};

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const logger = options.logger ?? createLogger(config.logLevel, options.logStream);
  const time = timeSource(config.timeZone, options.clock ?? systemClock);
  const db: Db = openDatabase(config.dataDir);
  const sealer = makeSealer(loadSecretKey(config.dataDir, config.secretKey));

  const app = Fastify({
    loggerInstance: logger as unknown as FastifyBaseLogger,
    // Our own onResponse hook writes the one line per request.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    trustProxy: false,
    return503OnClosing: true,
    frameworkErrors(_error, _req, reply) {
      void (reply as FastifyReply).code(400).type('application/json; charset=utf-8').send(fail(CODE_BAD_REQUEST, '请求格式错误'));
    },
  });

  const ctx: AppContext = { db, config, time, log: app.log, seal: sealer.seal, open: sealer.open };
  app.decorate('ctx', ctx);
  app.decorateRequest('admin', null);
  app.addHook('onClose', async () => db.close());

  if (config.captchaTestAnswer) {
    app.log.warn('CAPTCHA_TEST_ANSWER is set: every captcha has a fixed answer. Never use this outside tests.');
  }

  // JSON bodies keep integers and reals apart (see http/json.ts).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(/^application\/([\w.+-]+\+)?json(\s*;.*)?$/i, { parseAs: 'string' }, (_req, text, done) => {
    try {
      done(null, parseJsonBody(text as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { method: req.method, url: redactUrl(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request',
    );
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    reply.type('application/json; charset=utf-8');
    if (err instanceof ApiError) {
      return reply.code(err.status).send(fail(err.code, err.message));
    }
    const status = (err as FastifyError).statusCode ?? 500;
    const code = (err as FastifyError).code;
    if (status === 404) return reply.code(404).send(fail(CODE_NOT_FOUND, MSG_NOT_FOUND_ROUTE));
    if (status >= 400 && status < 500) {
      return reply.code(400).send(fail(CODE_BAD_REQUEST, (code && ERROR_TEXTS[code]) || '请求格式错误'));
    }
    req.log.error({ err, method: req.method, url: redactUrl(req.url) }, 'request failed');
    return reply.code(500).send(fail(CODE_INTERNAL, MSG_INTERNAL));
  });

  const areas = options.areas ?? AREAS;
  const names = new Set<string>();
  for (const area of areas) {
    if (names.has(area.name)) throw new Error(`area listed twice: ${area.name}`);
    names.add(area.name);
  }

  const migrated = runMigrations(db, areas, time.now);
  const announcements: string[] = [];
  const seeded = runSeeds(db, areas, { ...ctx, demo: config.demoData, announce: (line) => announcements.push(line) });
  app.decorate('startup', { migrated, seeded, announcements });

  const authenticator = (req: Parameters<typeof authenticate>[1]) => authenticate(ctx, req);
  for (const area of areas) area.routes?.(createRoutes(app, ctx, authenticator, area.name));

  await registerWeb(app, config.webDir);
  await app.ready();
  return app;
}
