#!/usr/bin/env node
// The agent as one ES module for Node, with the PC library, peerjs and the QR encoder bundled in;
// @roamhq/wrtc (native) and ws stay dependencies, loaded at run time.
// Usage: node agent/build.mjs [OUT_DIR]   (default agent/dist)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds into `out` and returns the file written. */
export async function buildAgent(out = path.join(here, 'dist')) {
  const { version } = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));
  const outfile = path.join(out, 'tavimor-agent.mjs');
  await build({
    entryPoints: [path.join(here, 'src', 'cli.ts')],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['@roamhq/wrtc', 'ws'],
    define: { AGENT_VERSION: JSON.stringify(version) },
    // Bundled CommonJS packages (qrcode, peerjs) require Node's own modules.
    banner: { js: "#!/usr/bin/env node\nimport { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);" },
    sourcemap: true,
    legalComments: 'linked',
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = await buildAgent(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
  console.log(`build-agent: ${path.relative(process.cwd(), file)}`);
}
