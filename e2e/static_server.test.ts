import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticServer, resolveInside, type StaticServer } from '../scripts/static_server.mjs';

let folder: string;
let root: string;
let server: StaticServer;

/** A raw request, so paths reach the server exactly as written. */
function get(path: string, method = 'GET'): Promise<{ status: number; type: string; body: string; cache: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (part) => (body += part));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body, cache: String(res.headers['cache-control'] ?? '') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tazu-static-'));
  root = join(folder, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'index-abc.css'), 'body{}');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(join(folder, 'secret.txt'), 'secret');
  symlinkSync(join(folder, 'secret.txt'), join(root, 'link.txt'));
  server = await createStaticServer({ root, port: 0 });
});

afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the static server', () => {
  it.each([
    ['/', 200, 'text/html', 'app'],
    ['/splash', 200, 'text/html', 'app'],
    ['/support/ticket', 200, 'text/html', 'app'],
    ['/index.html', 200, 'text/html', 'app'],
    ['/assets/index-abc.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/index-abc.css', 200, 'text/css', 'body{}'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', '{}'],
    ['/assets/missing.js', 404, 'text/plain', 'Not Found'],
  ])('answers %s', async (path, status, type, body) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.type).toContain(type);
    expect(response.body).toContain(body);
  });

  it.each(['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/link.txt', '/a%00b', '/%E0%A4%A'])(
    'never serves anything outside the build folder for %s',
    async (path) => {
      const response = await get(path);
      expect(response.body).not.toContain('secret');
      expect([200, 404]).toContain(response.status);
    },
  );

  it('keeps hashed assets cached and the page revalidated', async () => {
    expect((await get('/assets/index-abc.js')).cache).toContain('immutable');
    expect((await get('/wallet')).cache).toBe('no-cache');
  });

  it('answers HEAD without a body and refuses writes', async () => {
    const head = await get('/assets/index-abc.js', 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
    expect((await get('/', 'POST')).status).toBe(405);
  });

  it('resolves paths inside the root only', () => {
    expect(resolveInside(root, '/assets/a.js')).toBe(join(root, 'assets', 'a.js'));
    expect(resolveInside(root, '/../x')).toBeNull();
    expect(resolveInside(root, '/a/../x')).toBe(join(root, 'x'));
    expect(resolveInside(root, '/%ZZ')).toBeNull();
    expect(resolveInside(root, '/a\\..\\..\\x')).toBeNull();
  });
});

describe('finding Chromium', () => {
  it('takes CHROMIUM_PATH first, then PATH, and says what is missing', async () => {
    const { findChromium } = await import('../scripts/chromium.mjs');
    const bin = join(folder, 'bin');
    mkdirSync(bin, { recursive: true });
    const fake = join(bin, 'chromium');
    writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
    expect(findChromium({ PATH: `/nowhere:${bin}` })).toBe(fake);
    expect(findChromium({ CHROMIUM_PATH: fake, PATH: '' })).toBe(fake);
    expect(() => findChromium({ CHROMIUM_PATH: join(bin, 'missing'), PATH: bin })).toThrow('CHROMIUM_PATH');
    expect(() => findChromium({ PATH: '/nowhere' })).toThrow('CHROMIUM_PATH');
  });
});
