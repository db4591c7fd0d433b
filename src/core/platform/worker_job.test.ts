import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keptWorkerJob } from './worker_job';

/** A worker that answers each posted number doubled when told to, or fails it. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly posted: number[] = [];
  terminated = false;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(input: number): void {
    this.posted.push(input);
  }

  answer(): void {
    const input = this.posted.at(-1)!;
    this.onmessage?.({ data: { ok: true, value: input * 2 } } as MessageEvent);
  }

  fail(): void {
    this.onerror?.({ message: 'crashed', preventDefault: () => {} } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const busy = () => FakeWorker.made.filter((w) => !w.terminated && w.onmessage);

beforeEach(() => {
  vi.useFakeTimers();
  FakeWorker.made = [];
});
afterEach(() => vi.useRealTimers());

describe('keptWorkerJob', () => {
  it('runs up to `size` jobs at once, each in a worker of its own; the others wait their turn in order', async () => {
    const job = keptWorkerJob<number, number>(() => new FakeWorker() as unknown as Worker, 1000, 2);
    const results = [1, 2, 3, 4].map((n) => job(n));
    await vi.advanceTimersByTimeAsync(0);
    expect(busy().map((w) => w.posted)).toEqual([[1], [2]]);
    busy()[1].answer();
    await vi.advanceTimersByTimeAsync(0);
    // The freed worker takes the next job; no third worker is made.
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[1].posted).toEqual([2, 3]);
    for (const w of busy()) w.answer();
    await vi.advanceTimersByTimeAsync(0);
    for (const w of busy()) w.answer();
    expect(await Promise.all(results)).toEqual([2, 4, 6, 8]);
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('keeps a worker for `idleMs` after its job, readies one on start, and ends a failed one at once', async () => {
    const job = keptWorkerJob<number, number>(() => new FakeWorker() as unknown as Worker, 1000, 1);
    job.start!();
    expect(FakeWorker.made).toHaveLength(1);
    const first = job(5);
    await vi.advanceTimersByTimeAsync(0);
    FakeWorker.made[0].answer();
    expect(await first).toBe(10);
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeWorker.made[0].terminated).toBe(false);
    const second = job(6);
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeWorker.made).toHaveLength(1);
    FakeWorker.made[0].fail();
    await expect(second).rejects.toThrow('crashed');
    expect(FakeWorker.made[0].terminated).toBe(true);
    const third = job(7);
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeWorker.made).toHaveLength(2);
    FakeWorker.made[1].answer();
    expect(await third).toBe(14);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeWorker.made[1].terminated).toBe(true);
  });
});
