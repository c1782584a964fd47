// Listening on loopback with a stop that does not wait for idle keep-alive or websocket connections.

/**
 * Starts `server` listening and resolves once it does (rejects when the listen fails).
 * @param {import('node:http').Server} server
 * @param {number} port 0 takes a free port.
 * @param {string} host
 * @returns {Promise<{ port: number; stop(): Promise<void> }>}
 */
export async function listen(server, port, host) {
  const sockets = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  return {
    port: /** @type {import('node:net').AddressInfo} */ (server.address()).port,
    stop() {
      return new Promise((resolve) => {
        // Open connections (browsers' idle ones, websockets) would keep close() waiting for ever.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
    },
  };
}
