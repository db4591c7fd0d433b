import { describe, expect, it } from 'vitest';
import { runAbuse, type AbuseOptions, type Attack } from './contribution_abuse.ts';

// Short forms of the abuse runs (`npm run soak` has them at full size): a few hundred sockets past
// a lowered socket cap, or more trickling uploads than slots, for a few seconds each, while an
// honest client sends a create or an upload 1.5 s after connecting (and tries a 503 again, as
// the app does). Their latency is a soak figure.
const short = { honestRequests: 8, honestEveryMs: 200, honestDelayMs: 1_500, warmUpMs: 2_500, answerTimeoutMs: 5_000 };
const cap = ['--max-connections', '200'];

describe('abuse, short form', () => {
  it.each<[string, Attack, Partial<AbuseOptions>]>([
    ['300 idle sockets past a cap of 200', 'idle sockets', { attackers: 300, reopen: false, serviceArgs: cap }],
    ['300 sockets dripping their headers past a cap of 200', 'dripping headers', { attackers: 300, reopen: false, serviceArgs: cap }],
    [
      '210 sockets dripping create bodies past a cap of 200, each reopened once closed',
      'dripping create bodies',
      { attackers: 210, reopen: true, serviceArgs: cap },
    ],
    [
      '300 sockets dripping create bodies under the default cap, each reopened',
      'dripping create bodies',
      { attackers: 300, reopen: true, serviceArgs: [] },
    ],
    [
      '40 signed uploads trickling into 8 upload slots, each reopened',
      'trickling signed uploads',
      { attackers: 40, reopen: true, serviceArgs: ['--max-uploads', '8'] },
    ],
  ])(
    'answers an honest client during %s',
    async (_name, attack, options) => {
      const figures = await runAbuse({ ...short, attack, attackers: 0, reopen: false, serviceArgs: [], ...options });
      expect(figures).toMatchObject({ honestSent: 8, answered: 8, succeeded: 8 });
      // The attack was on: the service closed attacker sockets (or, under the default cap, refused their bodies).
      expect(figures.closedByService).toBeGreaterThan(0);
    },
    30_000,
  );
});
