import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import path from 'node:path';
import type { ControlCommand } from './options';

/** The answer to a subcommand: text for the terminal, and whether it did what was asked. */
export interface ControlAnswer {
  ok: boolean;
  text: string;
}

/**
 * Where the running agent of a state folder listens for its subcommands: a Unix socket inside the
 * owner-only folder, or on Windows a named pipe named after the folder.
 */
export function controlAddress(state: string, platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\tavimor-agent-${createHash('sha256').update(path.resolve(state).toLowerCase()).digest('hex').slice(0, 16)}`;
  return path.join(state, 'control.sock');
}

/** Listens for subcommands, one JSON line each, answered with one JSON line. */
export async function serveControl(address: string, answer: (command: ControlCommand) => Promise<ControlAnswer>): Promise<Server> {
  // Only the agent holding the folder's lock gets here: a socket left behind is a crashed one's.
  if (process.platform !== 'win32') rmSync(address, { force: true });
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) return;
      let command: ControlCommand;
      try {
        command = JSON.parse(text.slice(0, end)) as ControlCommand;
      } catch {
        socket.end(JSON.stringify({ ok: false, text: 'not a command' }) + '\n');
        return;
      }
      answer(command).then(
        (reply) => socket.end(JSON.stringify(reply) + '\n'),
        (error: unknown) => socket.end(JSON.stringify({ ok: false, text: String(error) }) + '\n'),
      );
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => resolve());
  });
  return server;
}

/** Sends a subcommand to the running agent. */
export function askAgent(address: string, command: ControlCommand): Promise<ControlAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(address);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify(command) + '\n'));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => {
      try {
        resolve(JSON.parse(text) as ControlAnswer);
      } catch {
        reject(new Error('the agent gave no answer'));
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? new Error('no tavimor-agent runs on this state folder') : error);
    });
  });
}
