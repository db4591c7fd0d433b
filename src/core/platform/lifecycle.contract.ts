// The behaviour every Lifecycle adapter must show; each adapter's test runs this suite.
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState, Lifecycle } from './lifecycle';

/** Moves the app as the platform would; each call is a change from the state before. */
export type MoveApp = (state: AppLifecycleState) => void;

// Platforms may take a subscription asynchronously; a change after this is one to be heard.
const taken = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The app starts in front ('resumed'); `move` must leave it there again for the next case. */
export function lifecycleContract(name: string, create: () => Promise<Lifecycle>, move: MoveApp): void {
  describe(`Lifecycle contract: ${name}`, () => {
    const stops: (() => void)[] = [];
    afterEach(() => stops.splice(0).forEach((stop) => stop()));

    it('tells a listener each change, in order', async () => {
      const lifecycle = await create();
      const heard: AppLifecycleState[] = [];
      stops.push(lifecycle.subscribe((state) => heard.push(state)));
      await taken();
      move('inactive');
      move('resumed');
      move('inactive');
      move('resumed');
      expect(heard).toEqual(['inactive', 'resumed', 'inactive', 'resumed']);
    });

    it.each([
      ['once the platform has taken the subscription', true],
      ['before the platform has taken the subscription', false],
    ])('delivers nothing after unsubscribing %s', async (_when, waitFirst) => {
      const lifecycle = await create();
      const heard: AppLifecycleState[] = [];
      const stop = lifecycle.subscribe((state) => heard.push(state));
      if (waitFirst) await taken();
      stop();
      stop(); // a second stop is harmless
      await taken();
      move('inactive');
      move('resumed');
      expect(heard).toEqual([]);
    });

    it('lets two subscribers hear the same changes, and stopping one leaves the other', async () => {
      const lifecycle = await create();
      const first: AppLifecycleState[] = [];
      const second: AppLifecycleState[] = [];
      const stopFirst = lifecycle.subscribe((state) => first.push(state));
      stops.push(lifecycle.subscribe((state) => second.push(state)));
      await taken();
      move('inactive');
      stopFirst();
      move('resumed');
      expect(first).toEqual(['inactive']);
      expect(second).toEqual(['inactive', 'resumed']);
    });
  });
}
