// A small static file server on loopback that maps URL prefixes to folders.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { listen } from './listen.mjs';

const MIME_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
};

/** Media type for a file name, by its extension. */
export function mimeType(fileName) {
  return MIME_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file for a URL path under one prefix, or null when the path leaves the folder or is malformed.
 * @param {string} root absolute folder
 * @param {string} rest URL path after the prefix, still percent-encoded
 */
export function resolveInside(root, rest) {
  let decoded;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.sep + decoded);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

/**
 * Starts the server.
 * @param {{ routes: Record<string, string>; port?: number; host?: string }} options
 *   routes maps URL prefixes ending in "/" (e.g. "/app/") to folders; the longest matching prefix wins.
 *   A request for a prefix without its slash is redirected to it; a folder serves its index.html.
 * @returns {Promise<{ port: number; origin: string; server: http.Server; stop(): Promise<void> }>}
 */
export async function startStaticServer({ routes, port = 0, host = '127.0.0.1' }) {
  const mounts = Object.entries(routes)
    .map(([prefix, folder]) => ({ prefix: prefix.endsWith('/') ? prefix : prefix + '/', root: path.resolve(folder) }))
    .sort((a, b) => b.prefix.length - a.prefix.length);

  const server = http.createServer((request, response) => {
    serve(mounts, request, response).catch((error) => {
      if (!response.headersSent) send(response, 500, String(error?.message ?? error));
      else response.destroy();
    });
  });

  const { port: boundPort, stop } = await listen(server, port, host);
  return { port: boundPort, origin: `http://${host}:${boundPort}`, server, stop };
}

async function serve(mounts, request, response) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    return send(response, 405, 'Method not allowed');
  }
  const url = new URL(request.url ?? '/', 'http://localhost');
  // Checked first, since a mount at "/" would otherwise take "/app" for a file of its own.
  const bare = mounts.find((m) => url.pathname === m.prefix.slice(0, -1));
  if (bare) {
    response.writeHead(301, { Location: bare.prefix + url.search });
    return response.end();
  }
  const mount = mounts.find((m) => url.pathname.startsWith(m.prefix));
  if (!mount) return send(response, 404, 'Not found');

  let file = resolveInside(mount.root, url.pathname.slice(mount.prefix.length));
  if (!file) return send(response, 404, 'Not found');
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = path.join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) return send(response, 404, 'Not found');

  response.writeHead(200, {
    'Content-Type': mimeType(file),
    'Content-Length': info.size,
    'Cache-Control': 'no-store',
  });
  if (request.method === 'HEAD') return response.end();
  createReadStream(file).pipe(response);
}

function send(response, status, text) {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}
