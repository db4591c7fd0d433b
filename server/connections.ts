// Keeps idle and stalled sockets from starving new clients: time limits for a request to arrive
// and for a socket to stay silent, and a cap on open sockets past which one is closed to make
// room. A new socket has a grace period to send its request; a request whose body comes slower
// than the minimum rate does not protect its socket.
import fs from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /**
   * Open sockets. A new one beyond closes the oldest socket past its grace period that never sent
   * a request, else the socket whose request body is the slowest of those below the minimum rate,
   * else the one idle the longest (at least the grace period) since its last answer, else itself.
   */
  maxConnections: number;
  /** A new socket cannot be closed to make room for another this long. */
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

/**
 * Of `sockets`, the one whose body, read at least `stalledMs`, comes the slowest below
 * `minBytesPerSecond` on average; undefined when none does.
 */
export function slowestStalled(sockets: Iterable<Socket>, minBytesPerSecond: number, stalledMs: number): Socket | undefined {
  const now = performance.now();
  let found: Socket | undefined;
  let slowest = minBytesPerSecond / 1000;
  for (const socket of sockets) {
    const progress = bodyProgress.get(socket);
    const elapsed = progress ? now - progress.start : 0;
    if (!progress || elapsed < stalledMs) continue;
    const rate = progress.bytes / elapsed;
    if (rate < slowest) {
      found = socket;
      slowest = rate;
    }
  }
  return found;
}

/** Applies the limits to `server`; gives a function that closes every socket. */
export function limitConnections(server: http.Server, limits: ConnectionLimits): () => void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs);
  server.keepAliveTimeout = Math.min(5_000, limits.headersTimeoutMs);
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());

  const open = new Set<Socket>();
  // Sockets that never sent a request, in the order they opened, with the time they did.
  const neverAsked = new Map<Socket, number>();
  // Sockets idle after their answers, in the order they became idle, with the time they did.
  const kept = new Map<Socket, number>();
  const busy = new Map<Socket, number>();
  const firstRequest = new Map<Socket, NodeJS.Timeout>();

  const victim = (newcomer: Socket, now: number): Socket => {
    const [oldest, openedAt] = neverAsked.entries().next().value!;
    if (now - openedAt >= limits.connectionGraceMs) return oldest;
    const stalled = slowestStalled(busy.keys(), limits.minBodyBytesPerSecond, limits.stalledBodyMs);
    if (stalled) return stalled;
    const idle = kept.entries().next().value;
    return idle && now - idle[1] >= limits.connectionGraceMs ? idle[0] : newcomer;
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
    if (open.size > limits.maxConnections) victim(socket, now).destroy();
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
        if (open.has(socket)) kept.set(socket, performance.now());
      }
    });
  });

  return () => {
    for (const socket of open) socket.destroy();
  };
}

/** Most sockets kept by default: an idle one costs the service about 9 KB. */
const MAX_DEFAULT_CONNECTIONS = 8192;

/**
 * Sockets the process can keep beside its files: its descriptor limit (which Node raises to the
 * hard limit at start) less a margin, at most 8,192; 1,024 where the limit is unknown.
 */
export function defaultMaxConnections(): number {
  try {
    const limit = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (limit) return Math.max(16, Math.min(MAX_DEFAULT_CONNECTIONS, Number(limit) - 256));
  } catch {
    // Not Linux: a cap every system allows.
  }
  return 1024;
}
