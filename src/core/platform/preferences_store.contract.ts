import { describe, expect, it } from 'vitest';
import type { PreferencesStore } from './preferences_store';

export function preferencesStoreContract(name: string, create: () => Promise<PreferencesStore>): void {
  describe(`PreferencesStore contract: ${name}`, () => {
    it('keeps texts and booleans under their keys, and forgets removed ones', async () => {
      const store = await create();
      expect(await store.getString('ryx_missing')).toBeNull();
      expect(await store.getBool('ryx_missing')).toBeNull();
      const text = '{"sessionId":"1718","address":"Quận 1 – Sài Gòn"}';
      await store.setString('ryx_queue_v1', text);
      await store.setBool('ryx_seen_v2', true);
      expect(await store.getString('ryx_queue_v1')).toBe(text);
      expect(await store.getBool('ryx_seen_v2')).toBe(true);
      await store.setBool('ryx_seen_v2', false);
      expect(await store.getBool('ryx_seen_v2')).toBe(false);
      await store.setString('ryx_queue_v1', '');
      expect(await store.getString('ryx_queue_v1')).toBe('');
      await store.remove('ryx_queue_v1');
      expect(await store.getString('ryx_queue_v1')).toBeNull();
    });

    it('reads a text that is not a boolean as no boolean', async () => {
      const store = await create();
      await store.setString('ryx_flag', 'yes');
      expect(await store.getBool('ryx_flag')).toBeNull();
    });
  });
}
