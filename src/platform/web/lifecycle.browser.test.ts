import { App } from '@capacitor/app';
import { afterAll, beforeAll } from 'vitest';
import { lifecycleContract } from '../../core/platform/lifecycle.contract';
import { CapacitorLifecycle } from '../capacitor/capacitor_lifecycle';
import { WebLifecycle } from './web_lifecycle';

// Headless Chromium keeps the page visible whatever happens to its tab or window, so the page's
// visibility is set here and announced the way the browser announces it.
const saved = ['visibilityState', 'hidden'].map((key) => [key, Object.getOwnPropertyDescriptor(Document.prototype, key)!] as const);
let hidden = false;
beforeAll(() => {
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
});
afterAll(() => {
  for (const [key, descriptor] of saved) Object.defineProperty(Document.prototype, key, descriptor);
});

function move(state: 'resumed' | 'inactive'): void {
  hidden = state === 'inactive';
  document.dispatchEvent(new Event('visibilitychange'));
}

lifecycleContract('page visibility', async () => new WebLifecycle(), move);

// The plugin's web code follows the same visibility; loading it first stands in for the native
// side, which is there from the start on a device.
lifecycleContract(
  'Capacitor App (web)',
  async () => {
    await App.getState();
    return new CapacitorLifecycle();
  },
  move,
);
