// The service's limits against load and abuse, with their defaults, and the options of
// `npm run server` that set them (listed in the README).
import { defaultMaxConnections, type ConnectionLimits } from './connections.ts';

/** How fast a request's body must arrive: after `graceMs`, at least `minBytesPerSecond` on average. */
export interface BodyPace {
  minBytesPerSecond: number;
  graceMs: number;
  /** A body read this long below the minimum rate may give its slot to a new one. */
  stalledMs: number;
}

export interface ServerLimits extends ConnectionLimits {
  /**
   * Uploads received at once; one more takes the slot of the slowest stalled upload (its socket closed),
   * else is answered 503 with Retry-After. Each contribution has one at a time.
   */
  maxConcurrentUploads: number;
  /** Creates checked and stored at once, once their body is in; one more is answered 503 with Retry-After. */
  maxConcurrentCreates: number;
  /** Time a body has before the minimum rate (`minBodyBytesPerSecond`) applies: slower ones are answered 408. */
  bodyGraceMs: number;
  /** Requests kept in `requests`: between this many and twice as many of the latest. */
  requestLogSize: number;
}

export const defaultLimits: ServerLimits = {
  maxConcurrentUploads: 32,
  maxConcurrentCreates: 16,
  maxConnections: defaultMaxConnections(),
  connectionGraceMs: 2_000,
  stalledBodyMs: 250,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 30_000,
  minBodyBytesPerSecond: 8 * 1024,
  bodyGraceMs: 1_000,
  requestLogSize: 10_000,
};

/** Each limit's option of `npm run server`. */
export const limitFlags: Record<keyof ServerLimits, string> = {
  maxConcurrentUploads: 'max-uploads',
  maxConcurrentCreates: 'max-creates',
  maxConnections: 'max-connections',
  connectionGraceMs: 'connection-grace-ms',
  stalledBodyMs: 'stalled-body-ms',
  headersTimeoutMs: 'headers-timeout-ms',
  requestTimeoutMs: 'request-timeout-ms',
  idleTimeoutMs: 'idle-timeout-ms',
  minBodyBytesPerSecond: 'min-body-rate',
  bodyGraceMs: 'body-grace-ms',
  requestLogSize: 'request-log-size',
};

/** The options to give `parseArgs`. */
export const limitOptions = Object.fromEntries(Object.values(limitFlags).map((flag) => [flag, { type: 'string' as const }]));

/** The limits given on the command line; a value that is not a positive whole number stops the start with its option. */
export function limitsFromArgs(values: Record<string, unknown>): Partial<ServerLimits> {
  const limits: Partial<ServerLimits> = {};
  for (const [key, flag] of Object.entries(limitFlags) as [keyof ServerLimits, string][]) {
    const text = values[flag];
    if (text === undefined) continue;
    if (typeof text !== 'string' || !/^[1-9]\d{0,9}$/.test(text))
      throw new Error(`--${flag} takes a positive whole number, not ${String(text)}`);
    limits[key] = Number(text);
  }
  return limits;
}
