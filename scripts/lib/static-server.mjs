// A web server that maps URL prefixes to folders, with a broker on the same port when asked for.
import express from 'express';
import http from 'node:http';
import https from 'node:https';
import { mountBroker } from './broker.mjs';
import { listen } from './listen.mjs';
import { CACHE_CONTROL, staticFiles } from './static-files.mjs';

/**
 * Starts the server.
 * @param {{
 *   routes: Record<string, string>; port?: number; host?: string;
 *   files?: Record<string, () => { type: string; body: string }>;
 *   tls?: { key: string | Buffer; cert: string | Buffer };
 *   broker?: Parameters<typeof mountBroker>[2];
 *   cache?: 'build' | 'none';
 * }} options
 *   routes maps URL prefixes ending in "/" (e.g. "/pc/", or "/" for the root) to folders; the longest
 *   matching prefix wins, and a file it lacks is looked for under the next one. A request for a prefix
 *   without its slash is redirected to it; a folder serves its index.html. Files are compressed and
 *   cached as static-files.mjs says; `cache` "none" forbids caching (test builds, which change under
 *   the same names). files maps addresses to files made when asked for, served in place of what the
 *   folders hold there. With `tls` (PEM key and certificate) it serves https. With `broker` a broker is
 *   mounted under its path (default "/peerjs"), its websocket upgrade on this server's port.
 * @returns {Promise<{ port: number; origin: string; server: http.Server; warm(): Promise<void>; stop(): Promise<void> }>}
 */
export async function startStaticServer({ routes, files = {}, port = 0, host = '127.0.0.1', tls, broker, cache = 'build' }) {
  const app = express();
  app.disable('x-powered-by');
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, app) : http.createServer(app);
  const mounted = broker ? mountBroker(app, server, broker) : undefined;
  const noCache = cache === 'none' ? CACHE_CONTROL.none : CACHE_CONTROL.revalidated;
  app.use((request, response, next) => {
    const make = Object.hasOwn(files, request.path) ? files[request.path] : undefined;
    if (!make || (request.method !== 'GET' && request.method !== 'HEAD')) return next();
    const { type, body } = make();
    response.setHeader('Cache-Control', noCache);
    response.type(type).send(body);
  });
  const mounts = Object.entries(routes)
    .map(([prefix, folder]) => ({ prefix: prefix.replace(/\/+$/, ''), handler: staticFiles(folder, { cache }) }))
    .sort((a, b) => b.prefix.length - a.prefix.length);
  for (const { prefix, handler } of mounts) {
    if (prefix) app.use(prefix, handler);
    else app.use(handler);
  }
  app.use((request, response) => {
    response.setHeader('Cache-Control', noCache);
    response.status(404).type('text/plain').send('Not found');
  });

  const { port: boundPort, stop } = await listen(server, port, host);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  // As browsers write it: the scheme's own port goes unnamed.
  const shownPort = boundPort === (tls ? 443 : 80) ? '' : `:${boundPort}`;
  return {
    port: boundPort,
    origin: `${tls ? 'https' : 'http'}://${shownHost}${shownPort}`,
    server,
    async warm() {
      for (const { handler } of mounts) await handler.warm();
    },
    stop() {
      mounted?.stop();
      return stop();
    },
  };
}
