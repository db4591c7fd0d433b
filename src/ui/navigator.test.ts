import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SystemBack } from '../core/platform/system_back';
import { Navigator, type LayerHandle } from './navigator';

function recordingBack() {
  let handler: (() => void) | null = null;
  const port: SystemBack & { depths: number[]; exits: number; press(): void } = {
    depths: [],
    exits: 0,
    listen(h) {
      handler = h;
      return () => (handler = null);
    },
    setDepth(d) {
      port.depths.push(d);
    },
    exit() {
      port.exits++;
    },
    press: () => handler?.(),
  };
  return port;
}

/** Opens a layer and keeps its handle. */
function open<T>(nav: Navigator, kind: 'push' | 'showSheet' | 'showDialog', options = {}) {
  let handle!: LayerHandle<T>;
  const result = nav[kind]<T>((h) => {
    handle = h;
    return null;
  }, options);
  nav.getSnapshot().layers.at(-1)!.render();
  return { result, handle: () => handle };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('navigator', () => {
  it('gives each layer its result, and undefined when dismissed', async () => {
    const nav = new Navigator();
    const sheet = open<string>(nav, 'showSheet');
    sheet.handle().close('sedan');
    await expect(sheet.result).resolves.toBe('sedan');
    const dialog = open<boolean>(nav, 'showDialog');
    nav.dismissByTapOutside(nav.openLayers[0].id);
    await expect(dialog.result).resolves.toBeUndefined();
  });

  it('keeps a dialog that says a tap outside does not close it; back closes it', async () => {
    const nav = new Navigator();
    const dialog = open<void>(nav, 'showDialog', { dismissible: false });
    nav.dismissByTapOutside(nav.openLayers[0].id);
    expect(nav.openLayers).toHaveLength(1);
    nav.back();
    await dialog.result;
    expect(nav.openLayers).toHaveLength(0);
  });

  it('closes the topmost layer on back, and leaves the app at the root', async () => {
    const back = recordingBack();
    const nav = new Navigator(back);
    const screen = open(nav, 'push');
    const sheet = open(nav, 'showSheet');
    back.press();
    await sheet.result;
    expect(nav.openLayers.map((l) => l.kind)).toEqual(['screen']);
    back.press();
    await screen.result;
    back.press();
    expect(back.exits).toBe(1);
    expect(back.depths).toEqual([0, 1, 2, 1, 0]);
  });

  it('lets a screen or the root refuse to be left', () => {
    const back = recordingBack();
    const nav = new Navigator(back);
    nav.setRootCanLeave(() => false);
    back.press();
    expect(back.exits).toBe(0);
    open(nav, 'push', { canLeave: () => false });
    back.press();
    expect(nav.openLayers).toHaveLength(1);
    // The history entry the browser popped is put back.
    expect(back.depths.at(-1)).toBe(1);
  });

  it('keeps a closed sheet drawn until its exit animation ends, but not as open', async () => {
    const nav = new Navigator();
    const sheet = open<void>(nav, 'showSheet');
    sheet.handle().close();
    await sheet.result;
    expect(nav.getSnapshot().layers.map((l) => l.open)).toEqual([false]);
    nav.removeLayer(nav.getSnapshot().layers[0].id);
    expect(nav.getSnapshot().layers).toEqual([]);
  });

  it('closing twice settles once', async () => {
    const nav = new Navigator();
    const onClosed = vi.fn();
    const dialog = open<number>(nav, 'showDialog', { onClosed });
    dialog.handle().close(1);
    dialog.handle().close(2);
    await expect(dialog.result).resolves.toBe(1);
    expect(onClosed).toHaveBeenCalledTimes(1);
  });
});

describe('snack messages', () => {
  const shown = (nav: Navigator) => nav.getSnapshot().snack?.text ?? null;

  it('shows each for 4 s, one after the other', () => {
    const nav = new Navigator();
    nav.showSnack('một');
    nav.showSnack('hai');
    expect(shown(nav)).toBe('một');
    vi.advanceTimersByTime(3999);
    expect(shown(nav)).toBe('một');
    vi.advanceTimersByTime(1);
    expect(shown(nav)).toBe('hai');
    vi.advanceTimersByTime(4000);
    expect(shown(nav)).toBeNull();
  });

  it('replaces the one shown, and whatever waited behind it, when asked', () => {
    const nav = new Navigator();
    nav.showSnack('một');
    nav.showSnack('hai');
    nav.showSnack('ba', { replace: true });
    expect(shown(nav)).toBe('ba');
    vi.advanceTimersByTime(4000);
    expect(shown(nav)).toBeNull();
  });
});
