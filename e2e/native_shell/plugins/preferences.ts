// Follows PreferencesPlugin and Preferences (SharedPreferences, written with apply()): apply()
// changes the map at once and writes the file later, so a killed process may lose its last
// writes. `lossMs` is how far back a kill reaches; 0 keeps everything, as commit() would.
import type { StandIn } from '../plugin_call';

export class SharedPreferencesFile {
  private readonly values = new Map<string, string>();
  private journal: { at: number; key: string; before: string | undefined }[] = [];

  constructor(
    public lossMs = 0,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  edit(key: string, value: string | undefined): void {
    this.journal.push({ at: this.now(), key, before: this.values.get(key) });
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    const horizon = this.now() - Math.max(this.lossMs, 0);
    this.journal = this.journal.filter((j) => j.at > horizon);
  }

  /** The process dies: writes younger than `lossMs` never reached the file. */
  kill(): number {
    const horizon = this.now() - this.lossMs;
    const lost = this.journal.filter((j) => j.at > horizon).reverse();
    for (const j of lost) {
      if (j.before === undefined) this.values.delete(j.key);
      else this.values.set(j.key, j.before);
    }
    this.journal = [];
    return lost.length;
  }
}

export function preferencesStandIn(file: SharedPreferencesFile): StandIn {
  // One group, "CapacitorStorage": the app never configures another (each would be a file of its own).
  const prefix = '';
  return {
    configure: (call) => call.resolve(),
    get: (call) => {
      const key = call.string('key');
      if (key === undefined) return call.reject('Must provide key');
      call.resolve({ value: file.get(prefix + key) });
    },
    set: (call) => {
      const key = call.string('key');
      if (key === undefined) return call.reject('Must provide key');
      file.edit(prefix + key, call.string('value') ?? '');
      call.resolve();
    },
    remove: (call) => {
      const key = call.string('key');
      if (key === undefined) return call.reject('Must provide key');
      file.edit(prefix + key, undefined);
      call.resolve();
    },
    keys: (call) =>
      call.resolve({
        keys: file
          .keys()
          .filter((k) => k.startsWith(prefix))
          .map((k) => k.slice(prefix.length)),
      }),
    clear: (call) => {
      for (const k of file.keys().filter((k) => k.startsWith(prefix))) file.edit(k, undefined);
      call.resolve();
    },
    migrate: (call) => call.resolve({ migrated: [], existing: [] }),
    removeOld: (call) => call.resolve(),
  };
}
