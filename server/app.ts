import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export interface ServerOptions {
  dataDir: string;
  /** Folder of the built app; served at "/". */
  distDir?: string;
  logger?: boolean;
}

/** The local operator backend: API under /api/, the built app at /. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  const distDir = resolve(options.distDir ?? 'dist');

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.code(404).send({ message: 'not found' });
    }
    if (request.method === 'GET' && existsSync(resolve(distDir, 'index.html'))) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'not found' });
  });

  if (existsSync(distDir)) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/', wildcard: false });
  }
  return app;
}
