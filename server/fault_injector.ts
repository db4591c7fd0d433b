// Faults the tests and the reliability runs put between the app and the service.

export type Fault =
  /** An answer with this status: `body` as JSON when given, else an error object with `message`; `headers` besides. */
  | { kind: 'status'; status: number; message?: string; body?: unknown; headers?: Record<string, string> }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'drop' }
  /** The service acts on the request, then the connection closes before the answer is written. */
  | { kind: 'lose-answer' };

export interface FaultInjector {
  /** The next `count` contribution requests (those whose path starts with /v1/) that `match` get `fault`. */
  next(fault: Fault, options?: { count?: number; match?: (method: string, path: string) => boolean }): void;
  /**
   * From now on each contribution request (each one that `match` takes, when given) fails with
   * probability `rate`, with a fault drawn by `pick`.
   */
  random(rate: number, pick: () => Fault, rng?: () => number, match?: (method: string, path: string) => boolean): void;
  clear(): void;
}

export interface FaultSource extends FaultInjector {
  /** The fault for this request, if any; each queued fault is used up as it is taken. */
  take(method: string, path: string): Fault | null;
}

export function createFaultInjector(): FaultSource {
  let queued: { fault: Fault; count: number; match?: (method: string, path: string) => boolean }[] = [];
  let randomFaults: { rate: number; pick: () => Fault; rng: () => number; match?: (method: string, path: string) => boolean } | null = null;
  return {
    next(fault, { count = 1, match } = {}) {
      queued.push({ fault, count, match });
    },
    random(rate, pick, rng = Math.random, match) {
      randomFaults = { rate, pick, rng, match };
    },
    clear() {
      queued = [];
      randomFaults = null;
    },
    take(method, urlPath) {
      if (!urlPath.startsWith('/v1/')) return null;
      const entry = queued.find((q) => !q.match || q.match(method, urlPath));
      if (entry) {
        if (--entry.count <= 0) queued.splice(queued.indexOf(entry), 1);
        return entry.fault;
      }
      if (!randomFaults || (randomFaults.match && !randomFaults.match(method, urlPath))) return null;
      return randomFaults.rng() < randomFaults.rate ? randomFaults.pick() : null;
      return null;
    },
  };
}
