import Fastify, { type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { corsOriginsFromEnv, installCors } from './cors';
import { openDatabase } from './db';
import {
  frameworkError,
  installErrorHandling,
  installIdempotency,
  installJsonParser,
  type ServerContext,
} from './http';
import { installRateLimiting, rateLimitsFromEnv, resolveRateLimits, type RateLimitOptions } from './limits';
import { registerApiRoutes } from './routes/api';
import { registerEngineHostRoutes } from './routes/engine_host';
import { registerGatewayRoutes } from './routes/gateway';
import { registerChatRoutes, registerSpeedTestRoutes } from './routes/live';
import { registerPushRoutes } from './routes/push';
import { UPLOAD_LIMITS } from './routes/uploads';
import { seedDemo } from './seed';

export interface ServerOptions {
  dataDir: string;
  /** Folder of the built app; served at "/". */
  distDir?: string;
  logger?: boolean;
  /** Seed demo content into an empty store (default true). */
  seed?: boolean;
  /** Fixed public origin for the addresses the API hands out; by default each request's own Host. */
  publicOrigin?: string;
  /**
   * Rate limits changed or switched off (false: all off); by default those of NIVORA_RATE_LIMITS
   * in the environment, else the defaults of limits.ts.
   */
  rateLimits?: RateLimitOptions;
  /** Origins allowed to call the API from another origin; by default NIVORA_CORS_ORIGINS, else the app origin of the Android shell. */
  corsOrigins?: string[];
}

const serverDir = fileURLToPath(new URL('.', import.meta.url));
const projectDir = resolve(serverDir, '..');

function ownVersion(): string {
  const pkg = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

/**
 * The local operator backend: the API under /api/, the gateway, chat and speed-test pages, demo media
 * under /static/, the built app at /. Everything it holds lives on the instance: closing it closes the store.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: frameworkError,
  });
  // Read first: a mistake in the limits stops the start before anything is opened.
  const limits = resolveRateLimits(options.rateLimits ?? rateLimitsFromEnv(process.env.NIVORA_RATE_LIMITS));
  const corsOrigins = options.corsOrigins ?? corsOriginsFromEnv(process.env.NIVORA_CORS_ORIGINS);
  const distDir = resolve(options.distDir ?? 'dist');
  const dataDir = resolve(options.dataDir);
  const db = openDatabase(dataDir);
  app.addHook('onClose', async () => db.close());
  const uploadsDir = join(dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  if (options.seed ?? true) seedDemo(db);

  const ctx: ServerContext = {
    db,
    dataDir,
    uploadsDir,
    ownVersion: ownVersion(),
    publicOrigin: options.publicOrigin,
    limits,
  };
  const pagesDir = join(serverDir, 'pages');
  const pageFile = (name: string) => readFileSync(join(pagesDir, name));

  installCors(app, corsOrigins);
  installErrorHandling(app);
  installJsonParser(app);
  installIdempotency(app, db);
  await installRateLimiting(app);
  await app.register(fastifyMultipart, { limits: UPLOAD_LIMITS });

  registerApiRoutes(app, ctx);
  registerPushRoutes(app, ctx);
  registerChatRoutes(app, ctx);
  await registerSpeedTestRoutes(app, ctx);
  registerGatewayRoutes(app, ctx, pageFile);
  registerEngineHostRoutes(app);

  app.get('/chat/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(pageFile('chat.html')),
  );
  app.get('/speedtest/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(pageFile('speedtest.html')),
  );
  app.get('/site/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(pageFile('site.html')),
  );
  app.get('/pages/vazirmatn.woff2', async (_request, reply) =>
    reply
      .type('font/woff2')
      .header('cache-control', 'public, max-age=86400')
      .send(readFileSync(join(projectDir, 'src/theme/fonts/Vazirmatn-Variable.woff2'))),
  );

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.code(404).send({ message: 'not found' });
    }
    if (request.method === 'GET' && existsSync(resolve(distDir, 'index.html'))) {
      return reply.type('text/html').sendFile('index.html', distDir);
    }
    return reply.code(404).send({ message: 'not found' });
  });

  await app.register(fastifyStatic, { root: join(serverDir, 'assets'), prefix: '/static/', wildcard: true });
  await app.register(fastifyStatic, {
    root: pagesDir,
    prefix: '/pages/',
    wildcard: true,
    decorateReply: false,
  });
  if (existsSync(distDir)) {
    // the build writes a gzipped copy beside each text file (vite.config.ts), sent to browsers
    // that take gzip: a phone's link moves a third of the bytes
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: false,
      decorateReply: false,
      preCompressed: true,
    });
  }
  return app;
}
