// Keeps idle and stalled sockets from starving new clients: time limits for a request to arrive
// and for a socket to stay silent, and a cap on open sockets past which one is closed to make
// room. A new socket has a grace period to send its request; a request whose body comes slower
// than the minimum rate does not protect its socket.
import fs from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /**
   * Open sockets. A new one beyond closes, in this order: the oldest socket past its grace period
   * that never sent a request; the socket whose request body is the slowest of those below the
   * minimum rate; the oldest other socket that never sent a request; the one idle the longest
   * since its last answer; else itself.
   */
  maxConnections: number;
  /** A new socket is closed to make room only when no socket past this age or stalled can go. */
  connectionGraceMs: number;
  /** A body read this long at less than `minBodyBytesPerSecond` on average is stalled. */
  stalledBodyMs: number;
  minBodyBytesPerSecond: number;
  /** Time for a request's headers to arrive once the socket is open or the last answer was sent. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** A socket silent this long is closed. */
  idleTimeoutMs: number;
}

/** The body being read on each socket: when its reading started, and the bytes it brought. */
const bodyProgress = new WeakMap<Socket, { start: number; bytes: number }>();

/** The body being read on `socket` has brought `bytes` so far; null once it is read or refused. */
export function noteBodyProgress(socket: Socket, bytes: number | null): void {
  if (bytes === null) bodyProgress.delete(socket);
  else {
    const progress = bodyProgress.get(socket);
    if (progress) progress.bytes = bytes;
    else bodyProgress.set(socket, { start: performance.now(), bytes });
  }
}

/** Applies the limits to `server`; gives a function that closes every socket. */
export function limitConnections(server: http.Server, limits: ConnectionLimits): () => void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs);
  server.keepAliveTimeout = Math.min(5_000, limits.headersTimeoutMs);
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());

  const open = new Set<Socket>();
  // Both in the order they became idle, so the first of each is the one idle the longest.
  const neverAsked = new Map<Socket, number>();
  const kept = new Set<Socket>();
  const busy = new Map<Socket, number>();
  const firstRequest = new Map<Socket, NodeJS.Timeout>();

  const slowestStalled = (now: number): Socket | undefined => {
    let found: Socket | undefined;
    let slowest = limits.minBodyBytesPerSecond / 1000;
    for (const socket of busy.keys()) {
      const progress = bodyProgress.get(socket);
      const elapsed = progress ? now - progress.start : 0;
      if (!progress || elapsed < limits.stalledBodyMs) continue;
      const rate = progress.bytes / elapsed;
      if (rate < slowest) {
        found = socket;
        slowest = rate;
      }
    }
    return found;
  };

  const victim = (now: number): Socket => {
    const [oldest, openedAt] = neverAsked.entries().next().value!;
    if (now - openedAt >= limits.connectionGraceMs) return oldest;
    const stalled = slowestStalled(now);
    if (stalled) return stalled;
    // A client that has been answered before keeps its socket while strangers are around.
    if (neverAsked.size > 1 || kept.size === 0) return oldest;
    return kept.values().next().value!;
  };

  server.on('connection', (socket: Socket) => {
    const now = performance.now();
    open.add(socket);
    neverAsked.set(socket, now);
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
      bodyProgress.delete(socket);
    });
    if (open.size > limits.maxConnections) victim(now).destroy();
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
        bodyProgress.delete(socket);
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
