// The service's limits against load and abuse, with their defaults, and the environment variables
// `npm run server` reads them from (listed in the README).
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

/** Each limit's environment variable. */
export const limitVariables: Record<keyof ServerLimits, string> = {
  maxConcurrentUploads: 'RYX_SERVICE_MAX_UPLOADS',
  maxConcurrentCreates: 'RYX_SERVICE_MAX_CREATES',
  maxConnections: 'RYX_SERVICE_MAX_CONNECTIONS',
  connectionGraceMs: 'RYX_SERVICE_CONNECTION_GRACE_MS',
  stalledBodyMs: 'RYX_SERVICE_STALLED_BODY_MS',
  headersTimeoutMs: 'RYX_SERVICE_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'RYX_SERVICE_REQUEST_TIMEOUT_MS',
  idleTimeoutMs: 'RYX_SERVICE_IDLE_TIMEOUT_MS',
  minBodyBytesPerSecond: 'RYX_SERVICE_MIN_BODY_RATE',
  bodyGraceMs: 'RYX_SERVICE_BODY_GRACE_MS',
  requestLogSize: 'RYX_SERVICE_REQUEST_LOG_SIZE',
};

/** The limits set in `env`; a value that is not a positive whole number stops the start with its name. */
export function limitsFromEnvironment(env: Record<string, string | undefined>): Partial<ServerLimits> {
  const limits: Partial<ServerLimits> = {};
  for (const [key, name] of Object.entries(limitVariables) as [keyof ServerLimits, string][]) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    if (!/^[1-9]\d{0,9}$/.test(text)) throw new Error(`${name} must be a positive whole number, not "${text}"`);
    limits[key] = Number(text);
  }
  return limits;
}
