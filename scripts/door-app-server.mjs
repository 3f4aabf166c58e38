// The app's origin as a society's web server gives it (config/door/nginx.conf is the reference):
// the build as static files, navigations answered with index.html, and /db/ proxied to the
// CouchDB-protocol server with the prefix taken off, streamed both ways (the live changes feed
// is one long response). While paused, /db/ is unreachable: open connections are cut and new
// ones closed unanswered, as when the server is down.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

const DB_PREFIX = '/db/';

/**
 * Serves `distDir` on 127.0.0.1 (`port`, or a free one for 0) with /db/ proxied to `couchOrigin`.
 * @param {string} distDir
 * @param {string} couchOrigin
 * @param {number} port
 */
export async function serveApp(distDir, couchOrigin, port) {
  const root = resolve(distDir);
  const index = await readFile(join(root, 'index.html'), 'utf8');
  const policy = headerPolicy(index);
  const couch = new URL(couchOrigin);
  let paused = false;
  /** @type {Set<import('node:net').Socket>} */
  const dbSockets = new Set();

  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    // As nginx does for its /db/ location: /db itself is sent on to /db/.
    if (url === '/db' || url.startsWith('/db?')) {
      response.writeHead(301, { location: `${DB_PREFIX}${url.slice(3)}` }).end();
      return;
    }
    if (url.startsWith(DB_PREFIX)) {
      if (paused) {
        request.socket.destroy();
        return;
      }
      // One socket carries many requests when kept alive: it is watched once.
      if (!dbSockets.has(request.socket)) {
        dbSockets.add(request.socket);
        request.socket.once('close', () => dbSockets.delete(request.socket));
      }
      proxy(request, response, couch, url.slice(DB_PREFIX.length - 1));
      return;
    }
    serveFile(root, url, policy, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(undefined));
  });
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;

  return {
    origin,
    pause() {
      paused = true;
      for (const socket of dbSockets) socket.destroy();
    },
    resume() {
      paused = false;
    },
    close() {
      return new Promise((done) => {
        server.close(() => done(undefined));
        server.closeAllConnections();
      });
    },
  };
}

/** The built page's <meta> policy, sent as the header too, with what only a header can carry. */
function headerPolicy(indexHtml) {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(indexHtml);
  return meta ? `${meta[1]}; frame-ancestors 'none'` : null;
}

function proxy(request, response, couch, path) {
  const headers = { ...request.headers, host: couch.host };
  const upstream = httpRequest(
    { host: couch.hostname, port: couch.port, method: request.method, path, headers },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
      answer.once('error', () => response.destroy());
    },
  );
  upstream.once('error', () => {
    if (!response.headersSent) response.writeHead(502, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: 'bad_gateway', reason: 'The door server cannot be reached.' }));
  });
  response.once('close', () => upstream.destroy());
  request.pipe(upstream);
}

async function serveFile(root, url, policy, response) {
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://app').pathname);
  } catch {
    response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request');
    return;
  }
  const file = resolve(root, `.${pathname}`);
  // Outside the build, nothing is served: a path that climbs out is simply not found.
  const inside = file === root || file.startsWith(`${root}${sep}`);
  const found = inside ? await stat(file).catch(() => null) : null;
  // As the reference nginx configuration: a missing file is not found, any other path is the
  // app's page, so the app's own routes load.
  if (!found?.isFile() && extname(pathname) !== '') {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const target = found?.isFile() ? file : join(root, 'index.html');
  const headers = {
    'content-type': TYPES[extname(target)] ?? 'application/octet-stream',
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    ...(policy ? { 'content-security-policy': policy } : {}),
  };
  response.writeHead(200, headers);
  createReadStream(target).pipe(response);
}
