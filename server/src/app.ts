import { randomUUID } from 'node:crypto';
import type { ServerOptions } from 'node:http';
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { API_HEADERS, useApiHeaders } from './apiHeaders.ts';
import { requireToken, settleCaller } from './auth/guard.ts';
import { hashThreadsFor, setHashThreads } from './auth/hashPool.ts';
import { requestBegun, requestEnded } from './requestsInFlight.ts';
import { requestLogger } from './requestLogger.ts';
import { prepareDummyHash } from './auth/passwords.ts';
import { pruneLoginFailures } from './auth/throttle.ts';
import { deleteExpiredTokens } from './auth/tokens.ts';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { openDatabase, poolSizeFor, type DatabaseHandle } from './db/connect.ts';
import { migrateToLatest } from './db/migrations.ts';
import { handleError } from './errorHandler.ts';
import { HttpError } from './errors.ts';
import { denetimRoutes } from './routes/denetim.ts';
import { gecisHareketleriRoutes } from './routes/gecisHareketleri.ts';
import { iceridekilerRoutes } from './routes/iceridekiler.ts';
import { karekodAyarlariRoutes } from './routes/karekodAyarlari.ts';
import { kullaniciRoutes } from './routes/kullanici.ts';
import { kullaniciAltGrupRoutes } from './routes/kullaniciAltGrup.ts';
import { kurumBilgileriRoutes } from './routes/kurumBilgileri.ts';
import { loginRoutes } from './routes/login.ts';
import { guncellemeAyarlariRoutes } from './routes/pelvorRirGuncellemeAyarlari.ts';
import { raporRoutes } from './routes/rapor.ts';
import { registerWeb } from './web.ts';

export const BODY_LIMIT = 64 * 1024;

const PRUNE_EVERY_MS = 60 * 60_000;

/** Expired tokens and failure counts whose period has passed serve nobody. */
async function pruneSignInRows(db: DatabaseHandle['db'], lockMs: number) {
  await deleteExpiredTokens(db);
  await pruneLoginFailures(db, lockMs);
}

const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.sifre',
  '*.pass',
  '*.token',
  '*.tokenSecret',
];

// Node's own time-outs: its request time-out is only enforced with a head time-out no longer than
// it, and only as often as it checks the open connections, every 30 s unless told otherwise.
const NODE_TIMEOUTS = { headersTimeout: 10_000, connectionsCheckingInterval: 5_000 };

// A path that cannot be decoded never reaches a route or a hook: answered here in our own form.
function answerMalformedUrl(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  reply
    .headers(API_HEADERS)
    .code(400)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error: 'malformed URL' }));
}

/** Fastify's options for production and tests alike. */
export function serverOptions(
  config: Config,
): FastifyServerOptions & { http?: ServerOptions; https?: object } {
  return {
    http: NODE_TIMEOUTS,
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED, censor: '[redacted]' },
    },
    childLoggerFactory: requestLogger,
    // Fastify counts from 1 in each process; ids in error answers must name one request only.
    genReqId: () => randomUUID(),
    bodyLimit: BODY_LIMIT,
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
    keepAliveTimeout: 10_000,
    trustProxy: config.trustProxy,
    frameworkErrors: answerMalformedUrl,
    // Ajv would coerce "5" to 5; bodies are read by our own strict readers instead.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    ...(config.tls
      ? { https: { cert: config.tls.cert, key: config.tls.key, ...NODE_TIMEOUTS } }
      : {}),
  };
}

// Whether a request is the only one in flight: the signature check and the SQLite check-in then
// work on the event loop rather than wake a thread.
function countRequestsInFlight(app: FastifyInstance) {
  const counted = new WeakSet<FastifyRequest>();
  const end = (request: FastifyRequest, _reply: unknown, done: () => void) => {
    if (counted.delete(request)) requestEnded();
    done();
  };
  app.addHook('onRequest', (request, _reply, done) => {
    counted.add(request);
    requestBegun();
    done();
  });
  app.addHook('onResponse', end);
  app.addHook('onRequestAbort', (request, done) => end(request, undefined, done));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

// Bodies are text whatever the content type says ("12", "null", a name): decoded here, read per route.
function acceptTextBodies(app: FastifyInstance) {
  app.removeAllContentTypeParsers();
  const asText = (
    _request: FastifyRequest,
    body: Buffer,
    done: (error: Error | null, text?: string) => void,
  ) => {
    let text: string;
    try {
      text = utf8.decode(body);
    } catch {
      return done(new HttpError(400, 'body is not valid UTF-8'), undefined);
    }
    if (text.includes('\u0000')) return done(new HttpError(400, 'body contains U+0000'), undefined);
    done(null, text);
  };
  // The same reader under the types clients send: Fastify remembers the parser found for a named
  // type, while for the catch-all alone it parses the content-type header again on every request.
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'buffer' }, asText);
  app.addContentTypeParser('*', { parseAs: 'buffer' }, asText);
}

function contentSecurityPolicy(config: Config) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      // The QR decoder compiles wasm; the UI toolkit writes inline styles.
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", 'data:', 'blob:'],
      mediaSrc: ["'self'", 'blob:'],
      workerSrc: ["'self'", 'blob:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      frameAncestors: ["'none'"],
      formAction: ["'self'"],
      ...(config.tls ? { upgradeInsecureRequests: [] } : {}),
    },
  };
}

export async function buildApp(
  config: Config,
  database?: DatabaseHandle,
): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(config));
  const handle =
    database ??
    openDatabase(
      config.database,
      (error) => app.log.warn({ err: error }, 'database pool error'),
      poolSizeFor(config.workers),
    );
  app.addHook('onClose', async () => {
    if (!database) await handle.close();
  });
  await migrateToLatest(handle.db, handle.dialect);
  await pruneSignInRows(handle.db, config.loginLockMs);
  const pruning = setInterval(() => {
    pruneSignInRows(handle.db, config.loginLockMs).catch((error: unknown) =>
      app.log.warn({ err: error }, 'pruning sign-in rows failed'),
    );
  }, PRUNE_EVERY_MS);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));
  setHashThreads(hashThreadsFor(config.workers));
  countRequestsInFlight(app);
  await prepareDummyHash();
  const ctx: AppContext = {
    db: handle.db,
    dialect: handle.dialect,
    config,
    sqlite: handle.sqlite,
  };

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    // A route that checks its token in its own statement failed before it ran (a bad body, say):
    // an unknown or expired token is still what the caller is told first.
    if (!(error instanceof HttpError && error.statusCode === 401)) {
      try {
        await settleCaller(ctx, request);
      } catch (refusal) {
        return handleError(refusal as FastifyError, request, reply);
      }
    }
    return handleError(error, request, reply);
  });
  acceptTextBodies(app);
  // Schemas describe the API; validation is done by the strict readers (see acceptTextBodies).
  app.setValidatorCompiler(() => () => true);
  if (config.corsOrigins.length > 0) await app.register(cors, { origin: config.corsOrigins });
  await app.register(swagger, {
    openapi: {
      info: { title: 'Staff attendance API', version: '1.0.0' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    hideUntagged: true,
  });

  await app.register(
    async (api) => {
      useApiHeaders(api);
      // A body announced as too large is refused before the token is looked up.
      api.addHook('onRequest', (request, _reply, done) => {
        const length = Number(request.headers['content-length']);
        done(length > BODY_LIMIT ? new HttpError(413, 'body is too large') : undefined);
      });
      api.addHook('preValidation', (request, _reply, done) => {
        if (request.body === undefined) request.body = '';
        done();
      });
      await api.register(loginRoutes, ctx);
      await api.register(async (secured) => {
        secured.addHook('onRequest', requireToken(ctx));
        await secured.register(kullaniciRoutes, ctx);
        await secured.register(kullaniciAltGrupRoutes, ctx);
        await secured.register(kurumBilgileriRoutes, ctx);
        await secured.register(karekodAyarlariRoutes, ctx);
        await secured.register(gecisHareketleriRoutes, ctx);
        await secured.register(guncellemeAyarlariRoutes, ctx);
        await secured.register(iceridekilerRoutes, ctx);
        await secured.register(denetimRoutes, ctx);
        await secured.register(raporRoutes, ctx);
      });
      api.get('/docs/json', async () => app.swagger());
    },
    { prefix: '/api' },
  );
  await registerWeb(app, config.webDir, contentSecurityPolicy(config));
  return app;
}
