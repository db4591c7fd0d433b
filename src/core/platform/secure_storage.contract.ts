// The behaviour every SecureStorage adapter must show; each adapter's test runs this suite.
import { beforeEach, describe, expect, it } from 'vitest';
import type { SecureStorage } from './secure_storage';

/**
 * `newDevice` gives a factory of storage instances that all see one device's storage (a fresh
 * one where the adapter allows it); keys are unique per case, so adapters over a shared backend work too.
 */
export function secureStorageContract(name: string, newDevice: () => Promise<() => SecureStorage>): void {
  describe(`SecureStorage contract: ${name}`, () => {
    let open: () => SecureStorage;
    let storage: SecureStorage;
    let prefix: string;
    const key = (k: string): string => `${prefix}${k}`;

    beforeEach(async () => {
      open = await newDevice();
      storage = open();
      prefix = `case_${Math.random().toString(36).slice(2)}_`;
    });

    it('reads null for a missing key and deletes a missing key quietly', async () => {
      expect(await storage.read(key('missing'))).toBeNull();
      await storage.delete(key('missing'));
      expect(await storage.read(key('missing'))).toBeNull();
    });

    it.each([
      ['an installation id', 'Q2hhbmdlIG1lIHRvIGEgcmVhbCBpZCBvZiA0MyBjaGFy'],
      ['compact JSON', '{"contributionId":"c/1 2","deletionToken":"tok+en=="}'],
      ['Vietnamese text', 'Phường Bến Thành, Quận 1 – “đã xóa” …'],
      ['an empty text', ''],
      ['a long text', 'x'.repeat(64 * 1024)],
    ])('keeps %s exactly', async (_name, value) => {
      await storage.write(key('value'), value);
      expect(await storage.read(key('value'))).toBe(value);
      expect(await open().read(key('value'))).toBe(value);
    });

    it('replaces and deletes one key without touching keys that share its prefix', async () => {
      await storage.write(key('id'), 'first');
      await storage.write(key('id_2'), 'other');
      await storage.write(key('id'), 'second');
      expect(await storage.read(key('id'))).toBe('second');
      await storage.delete(key('id'));
      expect(await storage.read(key('id'))).toBeNull();
      expect(await storage.read(key('id_2'))).toBe('other');
    });

    it('keeps every value when instances first write at the same time', async () => {
      const writers = [open(), open()];
      const entries = Array.from({ length: 8 }, (_, i) => [key(`k${i}`), `value ${i}`] as const);
      await Promise.all(entries.map(([k, v], i) => writers[i % 2].write(k, v)));
      const reader = open();
      for (const [k, v] of entries) expect(await reader.read(k)).toBe(v);
    });
  });
}
