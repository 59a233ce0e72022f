// Keeps the server answering when sockets pile up, as under a slow-loris flood. The sockets
// stay below the process's open-file limit (past it, the kernel's accept fails and every new
// connection is dropped); at the cap a new connection pushes out the socket that has waited
// longest without a request in flight. Sockets with a request running, and websockets, stay.
import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';

/** The open-file limit (Node raises the soft limit to the hard one at start). */
function openFileLimit(): number {
  let text: string;
  try {
    text = fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return 1024; // no /proc: the usual default elsewhere
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  return !m ? 1024 : m[1] === 'unlimited' ? 65_536 : Number(m[1]);
}

/** Sockets this process may hold, leaving room for its database connections and files. */
export function connectionCap(limit = openFileLimit()): number {
  return Math.max(64, limit - Math.max(256, Math.floor(limit / 4)));
}

export function guardConnections(server: http.Server, cap: number): void {
  const live = new Set<net.Socket>();
  // sockets without a request in flight, the longest waiting first (a Map keeps its order)
  const waiting = new Map<net.Socket, true>();
  const inFlight = new WeakMap<net.Socket, number>();

  server.on('connection', (socket: net.Socket) => {
    socket.once('close', () => {
      live.delete(socket);
      waiting.delete(socket);
    });
    live.add(socket);
    waiting.set(socket, true);
    while (live.size > cap) {
      const oldest = waiting.keys().next().value as net.Socket;
      // the newcomer itself is waiting, so there is always one to push out
      waiting.delete(oldest);
      live.delete(oldest);
      oldest.destroy();
    }
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    waiting.delete(socket);
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const n = (inFlight.get(socket) ?? 1) - 1;
      inFlight.set(socket, n);
      // an idle keep-alive socket queues again, as the newest
      if (n === 0 && live.has(socket) && !socket.destroyed) waiting.set(socket, true);
    });
  });
  server.on('upgrade', (req: http.IncomingMessage) => {
    waiting.delete(req.socket);
  });
}
