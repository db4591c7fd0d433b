// Follows com.aparajita.capacitor.securestorage.SecureStorage: values by prefixed key, sealed under
// a keystore key in the real plugin (kept as they are here: there is no keystore to model).
import type { StandIn } from '../plugin_call';

export function secureStorageStandIn(items: Map<string, string>): StandIn {
  const key = (options: Record<string, unknown>) => (typeof options.prefixedKey === 'string' && options.prefixedKey) || null;
  return {
    internalSetItem: (call) => {
      const k = key(call.options);
      if (!k) return call.reject('Missing or empty key param', 'missingKey');
      if (typeof call.options.data !== 'string') return call.reject('The data in the store is in an invalid format', 'invalidData');
      items.set(k, call.options.data);
      call.resolve();
    },
    internalGetItem: (call) => {
      const k = key(call.options);
      if (!k) return call.reject('Missing or empty key param', 'missingKey');
      call.resolve({ data: items.get(k) ?? null });
    },
    internalRemoveItem: (call) => {
      const k = key(call.options);
      if (!k) return call.reject('Missing or empty key param', 'missingKey');
      call.resolve({ success: items.delete(k) });
    },
    internalClearItemsWithPrefix: (call) => {
      const prefix = call.string('prefix');
      if (!prefix) return call.reject('Missing or empty prefix param', 'missingPrefix');
      for (const k of [...items.keys()]) if (k.startsWith(prefix)) items.delete(k);
      call.resolve();
    },
    internalGetPrefixedKeys: (call) => {
      const prefix = call.string('prefix');
      if (!prefix) return call.reject('Missing or empty prefix param', 'missingPrefix');
      call.resolve({ keys: [...items.keys()].filter((k) => k.startsWith(prefix)) });
    },
  };
}
