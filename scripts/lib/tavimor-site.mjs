// Where each part of Tavimor sits on its one origin, for `npm start` and `npm run serve` alike.
//
// The phone app is the root, so that its manifest's scope "." and start_url "/index.html" agree; the
// console, the library and its example each have a path of their own, and the broker answers under
// /peerjs on the same port (websocket upgrade included). The sample chat page, part of the phone
// app's folder, talks to a broker of its own on another port.
import path from 'node:path';
import { chatPageFiles } from './chat-page.mjs';

/** Addresses on the origin. */
export const SITE = Object.freeze({
  app: '/',
  console: '/pc/',
  library: '/pc-lib/',
  example: '/examples/pc-library.html',
  chat: '/videocall.html',
  broker: '/peerjs',
});

/** The chat page's broker path, which the page names. */
export const CHAT_PATH = '/tavimor';

/**
 * The routes and made files of the site.
 * @param {{ builds: string; library: string; examples: string; chatPort?: number }} options
 *   builds holds www/ (the phone app) and pc/ (the console); library the built PC library; examples
 *   the example pages; chatPort the chat broker's port, written into the chat page (without it the
 *   page is served as built).
 */
export function tavimorSite({ builds, library, examples, chatPort }) {
  const app = path.join(builds, 'www');
  return {
    routes: {
      [SITE.app]: app,
      [SITE.console]: path.join(builds, 'pc'),
      [SITE.library]: library,
      '/examples/': examples,
    },
    files: chatPort === undefined ? {} : chatPageFiles({ prefix: SITE.app, folder: app, port: chatPort }),
  };
}
