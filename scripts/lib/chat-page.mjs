// The sample chat page served for a chat broker on a port of the server's choosing.
//
// As shipped, the page's settings script names its broker's port (`videocallport`) and the page's
// policy lets it reach the broker's http(s) address on that port only. A server whose chat broker
// listens elsewhere serves both files with its port written in, so the page and its policy always
// name the same port, the one that broker took.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const SETTINGS = 'assets/js/videocall-config.js';
const PAGE = 'videocall.html';
const PORT_SETTING = /\bvideocallport:\s*(\d+)/;

function read(folder, file) {
  return readFileSync(path.join(folder, file), 'utf8');
}

/**
 * The chat broker's port the page in `folder` names as shipped (the default of `npm start`).
 * @param {string} folder a folder holding the page, e.g. www/ or a build of it
 */
export function shippedChatPort(folder) {
  const match = PORT_SETTING.exec(read(folder, SETTINGS));
  if (!match) throw new Error(`chat page: ${SETTINGS} in ${folder} names no videocallport`);
  return Number(match[1]);
}

/**
 * The page's settings script and the page itself, each read from `folder` when asked for, with the chat
 * broker's port set to `port`, keyed by their addresses under `prefix` (e.g. "/app/").
 * @param {{ prefix: string; folder: string; port: number }} options
 * @returns {Record<string, () => { type: string; body: string }>}
 */
export function chatPageFiles({ prefix, folder, port }) {
  return {
    [prefix + SETTINGS]: () => ({
      type: 'text/javascript',
      body: read(folder, SETTINGS).replace(PORT_SETTING, `videocallport: ${port}`),
    }),
    [prefix + PAGE]: () => {
      const shipped = shippedChatPort(folder);
      // Only the policy's http(s) sources on the shipped port; ws: and wss: already name no port.
      const source = new RegExp(String.raw`(https?://[^\s;"':]+):${shipped}(?=[\s;"])`, 'g');
      let found = 0;
      const body = read(folder, PAGE).replace(
        /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)/,
        (_, head, policy) =>
          head +
          policy.replace(source, (_, origin) => {
            found++;
            return `${origin}:${port}`;
          }),
      );
      if (found === 0) throw new Error(`chat page: the policy of ${PAGE} in ${folder} names no source on port ${shipped}`);
      return { type: 'text/html', body };
    },
  };
}
