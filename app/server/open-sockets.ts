// The sockets a listener has open, so that stopping it ends them at once rather than waiting for
// phones that keep their connections alive. The plain and the HTTPS server share it.
import type { Server, Socket } from 'node:net';

type Listener = Server & { closeAllConnections?: () => void };

const sockets = new WeakMap<Server, Set<Socket>>();

/** Starts counting the server's open sockets. */
export function keepSockets(server: Server): void {
  const open = new Set<Socket>();
  sockets.set(server, open);
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
}

/** Closes the server and every socket it still has open; settles once it has closed. */
export function closeWithSockets(server: Listener): Promise<void> {
  return new Promise((resolve) => {
    try {
      server.close(() => resolve());
    } catch {
      resolve();
      return;
    }
    for (const socket of sockets.get(server) ?? []) socket.destroy();
    server.closeAllConnections?.();
  });
}
