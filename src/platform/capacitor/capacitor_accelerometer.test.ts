// CapacitorAccelerometer on a stand-in for @capacitor/motion: the plugin's Android side is its web
// code, whose events are the WebView's DeviceMotionEvents. In Chromium the contract also runs on
// the real plugin (capacitor_accelerometer.browser.test.ts).
import type { PluginListenerHandle } from '@capacitor/core';
import type { AccelListenerEvent } from '@capacitor/motion';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accelerometerContract } from '../../core/platform/accelerometer.contract';
import type { AccelerometerReading } from '../../core/platform/accelerometer';
import { CapacitorAccelerometer } from './capacitor_accelerometer';

type Listener = (event: AccelListenerEvent) => void;

const plugin = vi.hoisted(() => ({ addListener: vi.fn(), listeners: new Set<(event: unknown) => void>() }));
vi.mock('@capacitor/motion', () => ({ Motion: { addListener: plugin.addListener } }));

/** What the plugin passes on: a DeviceMotionEvent, null inside where the WebView has no sensor. */
const motionEvent = (gravity: AccelerometerReading | null) =>
  ({ accelerationIncludingGravity: gravity, acceleration: null, rotationRate: null, interval: 16 }) as unknown as AccelListenerEvent;

function answerLikeThePlugin(): void {
  plugin.addListener.mockImplementation(async (_event: 'accel', listener: Listener) => {
    plugin.listeners.add(listener as (event: unknown) => void);
    return { remove: async () => void plugin.listeners.delete(listener as (event: unknown) => void) };
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  plugin.addListener.mockReset();
  plugin.listeners.clear();
  answerLikeThePlugin();
});
afterEach(() => vi.useRealTimers());

// Chromium's WebView fires devicemotion every 16 ms.
let sensor: ReturnType<typeof setInterval> | null = null;
const stopSensor = () => {
  if (sensor !== null) clearInterval(sensor);
  sensor = null;
};
accelerometerContract('Capacitor Motion (stand-in)', async () => new CapacitorAccelerometer(), {
  async report(reading) {
    stopSensor();
    let tick = 0;
    sensor = setInterval(() => {
      const jitter = (tick++ % 2) * 0.01;
      const event = motionEvent(reading && { x: reading.x + jitter, y: reading.y, z: reading.z });
      for (const listener of [...plugin.listeners]) listener(event);
    }, 16);
  },
  async silence() {
    stopSensor();
  },
  async pass(ms) {
    await vi.advanceTimersByTimeAsync(ms);
  },
  tolerance: 0.02,
  async close() {
    stopSensor();
    expect(plugin.listeners.size).toBe(0);
  },
});

describe('CapacitorAccelerometer', () => {
  const settled = () => vi.advanceTimersByTimeAsync(0);

  it.each([
    ['before', true],
    ['after', false],
  ])('removes the plugin listener once when unsubscribed %s its handle arrives', async (_when, early) => {
    const remove = vi.fn(async () => {});
    let hand!: (handle: PluginListenerHandle) => void;
    plugin.addListener.mockReturnValue(new Promise<PluginListenerHandle>((resolve) => (hand = resolve)));
    const stop = new CapacitorAccelerometer().subscribe(
      100,
      () => {},
      () => {},
    );
    expect(plugin.addListener).toHaveBeenCalledWith('accel', expect.any(Function));
    if (!early) {
      hand({ remove });
      await settled();
    }
    stop();
    stop();
    if (early) hand({ remove });
    await settled();
    expect(remove).toHaveBeenCalledOnce();
  });

  it('reports a listener the plugin refuses once, and not again when the limit passes', async () => {
    plugin.addListener.mockRejectedValue(new Error('"Motion" plugin is not implemented on android'));
    const errors: unknown[] = [];
    const stop = new CapacitorAccelerometer().subscribe(
      100,
      () => {},
      (error) => errors.push(error),
    );
    await vi.advanceTimersByTimeAsync(3000);
    stop();
    expect(errors).toEqual([new Error('"Motion" plugin is not implemented on android')]);
  });
});
