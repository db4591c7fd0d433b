import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../ui/navigator';
import { WebSystemBack } from './web_system_back';

const settle = () => new Promise((r) => setTimeout(r, 80));

describe('the browser back button through the navigator', () => {
  let navigator: Navigator | null = null;
  afterEach(() => {
    navigator?.dispose();
    navigator = null;
  });

  it('closes the topmost layer, keeps a layer that refuses, and pops quietly when a layer closes itself', async () => {
    const start = history.length;
    navigator = new Navigator(new WebSystemBack());
    let refuse = false;
    const screen = navigator.push(() => null, { canLeave: () => !refuse });
    let closeSheet!: () => void;
    const sheet = navigator.showSheet<void>((h) => ((closeSheet = () => h.close()), null));
    navigator.getSnapshot().layers.forEach((l) => l.render());
    expect(history.length).toBe(start + 3);

    // A layer closing by itself takes its history entry along, without closing another layer.
    closeSheet();
    await sheet;
    await settle();
    expect(navigator.openLayers.map((l) => l.kind)).toEqual(['screen']);

    refuse = true;
    history.back();
    await settle();
    expect(navigator.openLayers).toHaveLength(1);

    refuse = false;
    history.back();
    await expect(screen).resolves.toBeUndefined();
    expect(navigator.openLayers).toHaveLength(0);

    // Back with nothing open: the page stays where it is, and a layer opened then gets its entries again.
    const page = location.href;
    history.back();
    await settle();
    expect(location.href).toBe(page);
    navigator.showSheet(() => null);
    expect((history.state as Record<string, number> | null)?.['ryx-layer']).toBe(2);
  });

  it('stays level with the layers when a sheet opens in the same moment the one before it closes', async () => {
    navigator = new Navigator(new WebSystemBack());
    const sheet = () => {
      let close!: () => void;
      const result = navigator!.showSheet<void>((h) => ((close = () => h.close()), null));
      navigator!.getSnapshot().layers.at(-1)!.render();
      return { result, close: () => close() };
    };
    // Outcome, reason, consent: each sheet closes and the next opens before the pop has landed.
    let current = sheet();
    for (let step = 0; step < 4; step++) {
      current.close();
      await current.result;
      current = sheet();
    }
    await settle();
    const state = history.state as Record<string, number> | null;
    expect(state?.['ryx-layer']).toBe(2);

    // The back button still finds the open sheet's entry, and then the root's.
    history.back();
    await current.result;
    await settle();
    expect(navigator.openLayers).toHaveLength(0);
    expect((history.state as Record<string, number> | null)?.['ryx-layer']).toBe(1);
  });
});
