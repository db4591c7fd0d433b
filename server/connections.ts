// Keeps idle sockets from starving new clients: time limits for a request to arrive and for a
// socket to stay silent, and a cap on open sockets past which an idle one is closed: first one
// that never sent a request, then one kept open after its answers.
import fs from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /**
   * Open sockets. A new one beyond closes the oldest socket that never sent a request, else the
   * one idle the longest since its last answer, else itself.
   */
  maxConnections: number;
  /** Time for a request's headers to arrive once the socket is open or the last answer was sent. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** A socket silent this long is closed. */
  idleTimeoutMs: number;
}

/** Applies the limits to `server`; gives a function that closes every socket. */
export function limitConnections(server: http.Server, limits: ConnectionLimits): () => void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs);
  server.keepAliveTimeout = Math.min(5_000, limits.headersTimeoutMs);
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());

  const open = new Set<Socket>();
  // Both in the order they became idle, so the first of each is the one idle the longest.
  const neverAsked = new Set<Socket>();
  const kept = new Set<Socket>();
  const busy = new Map<Socket, number>();
  const firstRequest = new Map<Socket, NodeJS.Timeout>();

  server.on('connection', (socket: Socket) => {
    open.add(socket);
    neverAsked.add(socket);
    // The server's own header limit only starts with a request's first byte.
    const timer = setTimeout(() => socket.destroy(), limits.headersTimeoutMs);
    timer.unref();
    firstRequest.set(socket, timer);
    socket.on('close', () => {
      clearTimeout(timer);
      firstRequest.delete(socket);
      open.delete(socket);
      neverAsked.delete(socket);
      kept.delete(socket);
      busy.delete(socket);
    });
    if (open.size <= limits.maxConnections) return;
    // A client that has been answered before keeps its socket while strangers are around.
    const victim = neverAsked.size > 1 || kept.size === 0 ? neverAsked : kept;
    victim.values().next().value!.destroy();
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    clearTimeout(firstRequest.get(socket));
    firstRequest.delete(socket);
    neverAsked.delete(socket);
    kept.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) busy.set(socket, left);
      else {
        busy.delete(socket);
        if (open.has(socket)) kept.add(socket);
      }
    });
  });

  return () => {
    for (const socket of open) socket.destroy();
  };
}

/** Sockets the process can keep beside its files: its descriptor limit less a margin, at most 1024. */
export function defaultMaxConnections(): number {
  try {
    const limit = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (limit) return Math.max(16, Math.min(1024, Number(limit) - 256));
  } catch {
    // Not Linux: the cap alone.
  }
  return 1024;
}
