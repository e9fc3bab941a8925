/*
 * Builds a small app folder on disk, starts the real server over it and checks which form of each
 * file a request gets. Setup writes the files, compresses them and only then builds the server,
 * which all the cases share. Requests go through `inject`, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import { buildServer } from './app';

let root = '';
let server: FastifyInstance;
/**
 * 26 bytes repeated 400 times give 10,400 bytes, against 14 for `small`, which the second test
 * expects to have no gzipped copy.
 */
const script = 'export const answer = 42;\n'.repeat(400);
const small = 'body{margin:0}';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'nivora-built-app-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), script);
  writeFileSync(join(dist, 'assets', 'small.css'), small);
  precompressDir(dist);
  mkdirSync(join(root, 'data'));
  // Must come last: `buildServer` skips a missing dist folder, and with `wildcard: false` it
  // registers routes for the files present at that moment.
  server = await buildServer({ dataDir: join(root, 'data'), distDir: dist });
});
afterAll(async () => {
  // Closing first releases the database, which lives under `root`, before the folder is deleted.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    { accept: 'gzip, deflate', encoded: true },
    { accept: 'gzip;q=1.0, identity;q=0.5', encoded: true },
    { accept: 'identity', encoded: false },
    { accept: undefined, encoded: false },
  ])('sends a script gzipped only to a browser that takes gzip ($accept)', async ({ accept, encoded }) => {
    const answer = await server.inject({
      method: 'GET',
      url: '/assets/app.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Expected on plain answers too, so a cache keeps both forms apart; with no Origin sent,
    // `installCors` adds no Vary here.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-encoding']).toBe(encoded ? 'gzip' : undefined);
    // `rawPayload` keeps the gzip bytes intact; `body` would decode them as text and corrupt them.
    const body = encoded ? gunzipSync(answer.rawPayload).toString() : answer.body;
    expect(body).toBe(script);
  });

  it('sends a file without a gzipped copy as it is, and the page at / ', async () => {
    const css = await server.inject({
      method: 'GET',
      url: '/assets/small.css',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect([css.statusCode, css.headers['content-encoding'], css.body]).toEqual([200, undefined, small]);
    const page = await server.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>app</title>');
  });
});
