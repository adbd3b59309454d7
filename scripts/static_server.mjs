// The server of the built app (sirv): files from the build folder only, each
// in the build's brotli or gzip copy when the browser takes it, every route
// path answered with index.html so that it opens the app. sirv lists the
// folder once at start, so nothing outside it can be named by a request; the
// one way out it would follow, a link inside the folder that leads outside,
// is refused here.
import { createServer } from 'node:http';
import { lstat, readdir, realpath } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import sirv from 'sirv';

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/** A build output with its content hash in the name (Vite's `assets/[name]-[hash][extname]`). */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Hashed build files never change; the page, the service worker and the public files are always revalidated. */
export function cacheControlFor(pathname) {
  return HASHED_ASSET.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Where a request path points inside `root`, or null when it cannot be a
 * file of it (bad encoding, NUL bytes, a way out of the folder).
 */
export function resolveInside(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const target = resolve(root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  return target === root || target.startsWith(root + sep) ? target : null;
}

const isInside = (base, path) => path === base || path.startsWith(base + sep);

/** The request paths ("/a/b") of the links in the folder whose target lies outside it. */
async function linksLeadingOutside(base) {
  const found = new Set();
  const walk = async (folder) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isSymbolicLink()) {
        const target = await realpath(path).catch(() => null);
        if (target === null || !isInside(base, target)) found.add(`/${relative(base, path).split(sep).join('/')}`.normalize());
        else if ((await lstat(target)).isDirectory()) await walk(path);
      } else if (entry.isDirectory()) {
        await walk(path);
      }
    }
  };
  await walk(base);
  return found;
}

/** True when sirv could answer the path with one of the outside links (or a file under one). */
function reachesOutside(outside, pathname) {
  if (outside.size === 0) return false;
  let path = pathname;
  if (path.includes('%')) {
    try {
      // The decoding sirv applies before its lookup.
      path = decodeURI(path);
    } catch {
      return false;
    }
  }
  path = path.normalize().replace(/\/+$/, '');
  const candidates = [path, `${path}/index`].flatMap((name) => ['', '.br', '.gz', '.html', '.html.br', '.html.gz'].map((suffix) => name + suffix));
  for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) candidates.push(path.slice(0, cut));
  return candidates.some((candidate) => outside.has(candidate));
}

function send(response, status, headers, body) {
  response.writeHead(status, { ...SECURITY_HEADERS, ...headers });
  response.end(body);
}

export async function createStaticServer({ root, host = '127.0.0.1', port = 0 }) {
  const base = await realpath(resolve(root));
  const outside = await linksLeadingOutside(base);
  const hasIndex = await lstat(join(base, 'index.html')).then((info) => info.isFile(), () => false);
  if (['/index.html', '/index.html.br', '/index.html.gz'].some((path) => outside.has(path))) {
    throw new Error('index.html de la compilación apunta fuera de su carpeta.');
  }

  const notFound = (request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (!hasIndex && extname(pathname) === '') {
      send(response, 500, { 'Content-Type': 'text/plain; charset=utf-8' }, 'index.html is missing: build the app first.');
      return;
    }
    send(response, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not Found');
  };

  const serve = sirv(base, {
    dev: false,
    etag: true,
    brotli: true,
    gzip: true,
    // How sirv finds index.html (and its compressed copies) for the app's routes.
    extensions: ['html'],
    // Route paths open the app; a path that names a file (has an extension) never does.
    single: true,
    setHeaders: (response, pathname) => response.setHeader('Cache-Control', cacheControlFor(pathname)),
    onNoMatch: notFound,
  });

  const server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(response, 405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }, 'Method Not Allowed');
      return;
    }
    let pathname;
    try {
      pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    } catch {
      send(response, 400, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Bad Request');
      return;
    }
    if (reachesOutside(outside, pathname)) {
      send(response, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not Found');
      return;
    }
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
    try {
      serve(request, response);
    } catch {
      if (!response.headersSent) send(response, 500, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Internal Server Error');
      else response.destroy();
    }
  });

  await new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const address = server.address();
  const url = `http://${host}:${typeof address === 'object' && address ? address.port : port}`;
  return {
    server,
    url,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections?.();
        server.close(() => done());
      }),
  };
}
