/*
 * Turns a folder into a small HTTP server on 127.0.0.1. A request path is resolved inside the
 * folder, falls back to index.html when it names no file, and gets its content type from the
 * extension. With gzip on, compressed bodies are kept in memory by file path; other files are
 * streamed from disk. The caller receives the base URL once the port is bound, with a function
 * that shuts the server down.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.traineddata': 'application/octet-stream',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.ttf', '.wasm', '.svg']);

export interface ServeOptions {
  /** A fixed port (the address a build was made for); a free one unless given. */
  port?: number;
  /** Gzip for text, fonts and WebAssembly when the browser asks, as a static host sends them. */
  gzip?: boolean;
}

/** Serves a web export on loopback, as a static host would, with the isolation headers that in-browser SQLite needs. */
export async function serveStatic(
  root: string,
  options: ServeOptions = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const base = path.resolve(root);
  // Filled on a file's first gzipped answer and kept while the server runs, so a rebuilt export
  // needs a new server.
  const gzipped = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    let file = path.resolve(base, `.${urlPath}`);
    // The separator matters: with base /srv/web, a bare prefix test would also accept
    // /srv/web2/a.js.
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    // App routes such as /visits/5 name no file, so they get the app's page with status 200.
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(base, 'index.html');
    const extension = path.extname(file);
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': TYPES[extension] ?? 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'credentialless',
    };
    if (options.gzip && COMPRESSIBLE.has(extension) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let body = gzipped.get(file);
      if (!body) gzipped.set(file, (body = zlib.gzipSync(fs.readFileSync(file), { level: 9 })));
      res.writeHead(200, {
        ...headers,
        'Content-Encoding': 'gzip',
        'Content-Length': body.length,
        Vary: 'Accept-Encoding',
      });
      res.end(body);
      return;
    }
    res.writeHead(200, headers);
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    // A port in use comes as an 'error' event, not as a throw from listen.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections, and browsers hold some open; dropping them lets its
        // callback come.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
