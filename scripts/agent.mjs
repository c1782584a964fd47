#!/usr/bin/env node
// `npm run agent -- …`: builds the PC agent (agent/dist) and runs it with the given arguments.
import { spawn } from 'node:child_process';
import { buildAgent } from '../agent/build.mjs';

const file = await buildAgent();
const child = spawn(process.execPath, [file, ...process.argv.slice(2)], { stdio: 'inherit' });
// The agent stops on these itself; passed on, so Ctrl+C and a supervisor's stop reach it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
