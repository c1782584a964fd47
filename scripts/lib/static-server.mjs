// A small static file server on loopback that maps URL prefixes to folders.
import express from 'express';
import http from 'node:http';
import path from 'node:path';
import { listen } from './listen.mjs';

/**
 * Starts the server.
 * @param {{
 *   routes: Record<string, string>; port?: number; host?: string;
 *   files?: Record<string, () => { type: string; body: string }>;
 * }} options
 *   routes maps URL prefixes ending in "/" (e.g. "/app/") to folders; the longest matching prefix wins.
 *   A request for a prefix without its slash is redirected to it; a folder serves its index.html.
 *   files maps addresses to files made when asked for, served in place of what the folders hold there.
 * @returns {Promise<{ port: number; origin: string; server: http.Server; stop(): Promise<void> }>}
 */
export async function startStaticServer({ routes, files = {}, port = 0, host = '127.0.0.1' }) {
  const app = express();
  app.disable('x-powered-by');
  app.use((request, response, next) => {
    const make = Object.hasOwn(files, request.path) ? files[request.path] : undefined;
    if (!make || (request.method !== 'GET' && request.method !== 'HEAD')) return next();
    const { type, body } = make();
    noStore(response);
    response.type(type).send(body);
  });
  const mounts = Object.entries(routes)
    .map(([prefix, folder]) => ({ prefix: prefix.replace(/\/+$/, ''), root: path.resolve(folder) }))
    .sort((a, b) => b.prefix.length - a.prefix.length);
  for (const { prefix, root } of mounts) {
    // Test builds change between runs under the same names: nothing may be cached.
    app.use(prefix, express.static(root, { etag: false, lastModified: false, setHeaders: noStore }));
  }
  app.use((request, response) => {
    noStore(response);
    response.status(404).type('text/plain').send('Not found');
  });

  const server = http.createServer(app);
  const { port: boundPort, stop } = await listen(server, port, host);
  return { port: boundPort, origin: `http://${host}:${boundPort}`, server, stop };
}

/** @param {http.ServerResponse} response */
function noStore(response) {
  response.setHeader('Cache-Control', 'no-store');
}
