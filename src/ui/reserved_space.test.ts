import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepReservedHeight, reservedHeight, reservedSpaceScript } from './reserved_space';

/** A page's storage and root element, as far as the head script and the keeper use them. */
function fakePage(stored: Record<string, string>, failing = false) {
  const items = new Map(Object.entries(stored));
  const properties = new Map<string, string>();
  const refuse = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  vi.stubGlobal('localStorage', {
    getItem: failing ? refuse : (key: string) => items.get(key) ?? null,
    setItem: failing ? refuse : (key: string, value: string) => void items.set(key, value),
    removeItem: failing ? refuse : (key: string) => void items.delete(key),
  });
  vi.stubGlobal('document', { documentElement: { style: { setProperty: (name: string, value: string) => properties.set(name, value) } } });
  return { items, properties, runScript: () => new Function(reservedSpaceScript(['home-cards', 'other']))() };
}

afterEach(() => vi.unstubAllGlobals());

type Case = { name: string; stored: Record<string, string>; set: Record<string, string> };

describe('the room kept for what a first frame shows later', () => {
  it.each<Case>([
    {
      name: 'a kept height becomes its variable',
      stored: { 'ryx_reserved_height_home-cards': '292' },
      set: { '--ryx-reserved-home-cards': '292px' },
    },
    { name: 'nothing kept: no variable, so no room', stored: {}, set: {} },
    { name: 'not a number', stored: { 'ryx_reserved_height_home-cards': '292px' }, set: {} },
    { name: 'taller than any screen', stored: { 'ryx_reserved_height_home-cards': '40000' }, set: {} },
    { name: 'negative', stored: { 'ryx_reserved_height_home-cards': '-20' }, set: {} },
  ])('the head script: $name', ({ stored, set }) => {
    const page = fakePage(stored);
    page.runScript();
    expect(Object.fromEntries(page.properties)).toEqual(set);
  });

  it('the head script lets the page go on when storage cannot be read', () => {
    const page = fakePage({}, true);
    expect(() => page.runScript()).not.toThrow();
    expect(page.properties.size).toBe(0);
  });

  it('keeps the height in whole pixels, forgets it when there is none, and never throws', () => {
    const page = fakePage({});
    keepReservedHeight('home-cards', 291.6);
    expect(page.items.get('ryx_reserved_height_home-cards')).toBe('292');
    keepReservedHeight('home-cards', 0);
    expect(page.items.has('ryx_reserved_height_home-cards')).toBe(false);
    fakePage({}, true);
    expect(() => keepReservedHeight('home-cards', 120)).not.toThrow();
  });

  it('names the same variable as the script sets, with no room as the fallback', () => {
    expect(reservedHeight('home-cards')).toBe('var(--ryx-reserved-home-cards, 0px)');
  });
});
