/*
 * Exercises the static server over real HTTP against a small build folder created in the system's
 * temp directory, then checks the Chromium lookup with a fake executable in that same temporary
 * tree. One server is started before the tests and shared by them, and every request goes through
 * one helper that flattens the response into plain strings. Files containing the word `secret` sit
 * next to the served root, with symlinks inside the root pointing at them, so a leak shows up in a
 * response body.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor, createStaticServer, resolveInside, type StaticServer } from '../scripts/static_server.mjs';

let folder: string;
let root: string;
let server: StaticServer;

interface Answer {
  status: number;
  type: string;
  body: string;
  cache: string;
  encoding: string;
  vary: string;
  etag: string;
}

/** A raw request, so paths reach the server exactly as written; compressed bodies are decoded. */
function get(path: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  // Only the host and port are taken from the parsed URL. Building a full URL from `path` would
  // collapse `/../secret.txt` to `/secret.txt` before sending, and the traversal cases would no
  // longer test the server.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => {
        // A missing header becomes an empty string, so an uncompressed answer is recognised by
        // `encoding` being ''.
        const encoding = String(res.headers['content-encoding'] ?? '');
        const raw = Buffer.concat(parts);
        const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: body.toString('utf8'),
          cache: String(res.headers['cache-control'] ?? ''),
          encoding,
          vary: String(res.headers.vary ?? ''),
          etag: String(res.headers.etag ?? ''),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tazu-static-'));
  root = join(folder, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(join(root, 'assets', 'videos'), { recursive: true });
  const page = '<!doctype html><title>app</title>';
  writeFileSync(join(root, 'index.html'), page);
  // The build's compressed copies, marked so that a test sees which one was sent.
  writeFileSync(join(root, 'index.html.br'), brotliCompressSync('<!doctype html><title>app br</title>'));
  writeFileSync(join(root, 'index.html.gz'), gzipSync('<!doctype html><title>app gz</title>'));
  writeFileSync(join(root, 'assets', 'index-Ab12_-xY.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'index-Ab12_-xY.js.br'), brotliCompressSync('console.log("br")'));
  writeFileSync(join(root, 'assets', 'index-Cd34EfGh.css'), 'body{}');
  writeFileSync(join(root, 'assets', 'videos', 'tazu_splash.mp4'), 'clip');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(join(folder, 'secret.txt'), 'secret');
  mkdirSync(join(folder, 'private'));
  writeFileSync(join(folder, 'private', 'keys.txt'), 'secret');
  // These links live inside the root but lead out of it, so checking the request path alone cannot
  // catch them; the server has to look at where the file really is.
  symlinkSync(join(folder, 'secret.txt'), join(root, 'link.txt'));
  symlinkSync(join(folder, 'secret.txt'), join(root, 'assets', 'index-Ab12_-xY.css.br'));
  writeFileSync(join(root, 'assets', 'index-Ab12_-xY.css'), 'body{}');
  symlinkSync(join(folder, 'private'), join(root, 'private'));
  // This link stays inside the root, and `/same_assets/index-Cd34EfGh.css` must still answer 200:
  // following links is allowed, leaving the root is not.
  symlinkSync(join(root, 'assets'), join(root, 'same_assets'));
  // Port 0 lets the operating system pick a free port, which is why get() reads the actual one
  // from `server.url`.
  server = await createStaticServer({ root, port: 0 });
});

afterAll(async () => {
  // `server` is still undefined if the setup failed before the server started; the optional call
  // lets the folder be removed even then.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the static server', () => {
  // Paths without a file, such as `/support/ticket`, get the page with 200 so that client routes
  // can be opened directly, while a missing file under `/assets/` must be a 404 and not HTML.
  it.each([
    ['/', 200, 'text/html', 'app'],
    ['/splash', 200, 'text/html', 'app'],
    ['/support/ticket', 200, 'text/html', 'app'],
    ['/index.html', 200, 'text/html', 'app'],
    ['/assets/index-Ab12_-xY.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/index-Cd34EfGh.css', 200, 'text/css', 'body{}'],
    ['/same_assets/index-Cd34EfGh.css', 200, 'text/css', 'body{}'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', '{}'],
    ['/assets/missing.js', 404, 'text/plain', 'Not Found'],
  ])('answers %s', async (path, status, type, body) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.type).toContain(type);
    expect(response.body).toContain(body);
  });

  // The encoded forms hide the same escapes: `%2e` is a dot, `%2f` a slash, `%5c` a backslash and
  // `%6c` the letter l. `%00` decodes to a null byte and `%E0%A4%A` is malformed, so decoding it
  // throws unless handled.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/link.txt',
    '/%6cink.txt',
    '/link.txt/',
    '/private/keys.txt',
    '/private',
    '/a%00b',
    '/%E0%A4%A',
  ])('never serves anything outside the build folder for %s', async (path) => {
    // Each path is tried per encoding because compressed copies are looked up as separate files.
    // Either 200 or 404 is accepted, since what matters is that the body holds no secret.
    for (const encoding of ['', 'gzip', 'br']) {
      const response = await get(path, 'GET', encoding ? { 'Accept-Encoding': encoding } : {});
      expect(response.body).not.toContain('secret');
      expect([200, 404]).toContain(response.status);
    }
  });

  it('never sends a compressed copy that leads outside the build folder', async () => {
    const response = await get('/assets/index-Ab12_-xY.css', 'GET', { 'Accept-Encoding': 'br' });
    // The plain stylesheet exists, yet the expected answer is 404: its `.br` neighbour links
    // outside the root, and the test allows no fallback to the plain file.
    expect(response.status).toBe(404);
    expect(response.body).not.toContain('secret');
  });

  // The script has a `.br` copy but no `.gz`, so `gzip, deflate` gets the plain file with no
  // encoding, while the page has both copies.
  it.each([
    ['br, gzip', '/assets/index-Ab12_-xY.js', 'br', 'console.log("br")'],
    ['gzip, deflate', '/assets/index-Ab12_-xY.js', '', 'console.log(1)'],
    ['gzip, deflate, br', '/wallet', 'br', 'app br'],
    ['gzip', '/wallet', 'gzip', 'app gz'],
    ['', '/wallet', '', '<title>app</title>'],
  ])('sends the build copy the browser takes (%s) for %s', async (accept, path, encoding, body) => {
    const response = await get(path, 'GET', accept ? { 'Accept-Encoding': accept } : {});
    expect([response.status, response.encoding, response.body]).toEqual([200, encoding, expect.stringContaining(body)]);
    // Required on the plain answers too, or a shared cache could hand one encoding to a browser
    // that asked for another.
    expect(response.vary).toContain('Accept-Encoding');
  });

  it('keeps hashed assets cached and the page, the worker and public files revalidated', async () => {
    expect((await get('/assets/index-Ab12_-xY.js')).cache).toContain('immutable');
    expect((await get('/wallet')).cache).toBe('no-cache');
    expect((await get('/assets/videos/tazu_splash.mp4')).cache).toBe('no-cache');
    // Neither path exists in the fixture, so the rule is called directly. The logo's name ends
    // like a hashed one but lies in a subfolder of `/assets/`, and must still be revalidated.
    expect.soft(cacheControlFor('/tazu_driver_sw.js')).toBe('no-cache');
    expect.soft(cacheControlFor('/assets/images/tazu_logo-abcdefgh.png')).toBe('no-cache');
  });

  it('answers an unchanged page with 304', async () => {
    const first = await get('/', 'GET', { 'Accept-Encoding': 'br' });
    expect(first.etag).not.toBe('');
    const again = await get('/', 'GET', { 'Accept-Encoding': 'br', 'If-None-Match': first.etag });
    expect(again.status).toBe(304);
  });

  it('answers HEAD without a body and refuses writes', async () => {
    const head = await get('/assets/index-Ab12_-xY.js', 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
    expect((await get('/', 'POST')).status).toBe(405);
  });

  it('resolves paths inside the root only', () => {
    expect(resolveInside(root, '/assets/a.js')).toBe(join(root, 'assets', 'a.js'));
    expect(resolveInside(root, '/../x')).toBeNull();
    // Only the final location counts: this path goes down one level and back up, so it never
    // leaves the root.
    expect(resolveInside(root, '/a/../x')).toBe(join(root, 'x'));
    expect(resolveInside(root, '/%ZZ')).toBeNull();
    // On POSIX a backslash is an ordinary file name character, so a plain join would keep this
    // inside the root; null is still required.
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
    // A wrong CHROMIUM_PATH must fail even though PATH holds a working executable, so a bad
    // setting is not silently ignored.
    expect(() => findChromium({ CHROMIUM_PATH: join(bin, 'missing'), PATH: bin })).toThrow('CHROMIUM_PATH');
    expect(() => findChromium({ PATH: '/nowhere' })).toThrow('CHROMIUM_PATH');
  });
});
