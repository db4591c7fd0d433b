// What the simulated phone holds between page loads and app starts: its app folders, Android's
// runtime permissions, the location fix, and what the app handed to other apps.
import fs from 'node:fs';
import path from 'node:path';
import { Listeners, type JsonObject, type PluginCall } from './plugin_call';

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
/** What the person taps when Android asks. */
export type PermissionAnswer = 'allow' | 'deny' | 'denyForever';

/**
 * Android's runtime permissions as Bridge.getPermissionStates reads them: granted, else the state
 * cached after a refusal (prompt-with-rationale after the first, denied once Android stops asking),
 * else prompt.
 */
export class AndroidPermissions {
  private readonly granted = new Set<string>();
  private readonly refused = new Map<string, 'denied' | 'prompt-with-rationale'>();
  /** The person's answer per permission when Android asks; allow unless set. */
  readonly answers = new Map<string, PermissionAnswer>();

  constructor(private readonly onGrant: (permission: string) => Promise<void> | void) {}

  state(permission: string): PermissionState {
    return this.granted.has(permission) ? 'granted' : (this.refused.get(permission) ?? 'prompt');
  }

  /** The system dialog, shown only for permissions Android may still ask about. */
  async request(permissions: string[]): Promise<void> {
    const effects: (Promise<void> | void)[] = [];
    for (const p of permissions) {
      const state = this.state(p);
      if (state === 'granted' || state === 'denied') continue;
      const answer = this.answers.get(p) ?? 'allow';
      if (answer === 'allow') {
        this.granted.add(p);
        this.refused.delete(p);
        effects.push(this.onGrant(p));
      } else {
        // A second refusal is final on Android 11+.
        this.refused.set(p, answer === 'denyForever' || state === 'prompt-with-rationale' ? 'denied' : 'prompt-with-rationale');
      }
    }
    await Promise.all(effects);
  }

  /** The person turns a permission on in the app's settings page. */
  async allowInSettings(permission: string): Promise<void> {
    this.granted.add(permission);
    this.refused.delete(permission);
    await this.onGrant(permission);
  }

  /** Several permissions under one alias: granted only if all are (Bridge.getPermissionStates). */
  aliasState(permissions: string[]): PermissionState {
    if (permissions.length === 0) return 'granted';
    const states = permissions.map((p) => this.state(p));
    return states.find((s) => s !== 'granted') ?? 'granted';
  }
}

/** A plugin's permission aliases as its @CapacitorPlugin annotation declares them. */
export type PermissionAliases = Record<string, string[]>;

/** Plugin.checkPermissions and Plugin.requestPermissions for these aliases. */
export function permissionMethods(phone: Phone, aliases: PermissionAliases) {
  const states = () => Object.fromEntries(Object.entries(aliases).map(([alias, perms]) => [alias, phone.permissions.aliasState(perms)]));
  return {
    checkPermissions: (call: PluginCall) => call.resolve(states()),
    requestPermissions: async (call: PluginCall) => {
      const asked = Array.isArray(call.options.permissions) ? (call.options.permissions as string[]) : Object.keys(aliases);
      await phone.permissions.request(asked.flatMap((a) => aliases[a] ?? []));
      call.resolve(states());
    },
  };
}

export interface PhoneEffects {
  /** The activity's orientation changed: the WebView's viewport turns. */
  orient(type: string): Promise<void>;
  /** Android granted a permission the WebView's own requests depend on. */
  granted(permission: string): Promise<void>;
  /** The activity finished. */
  finish(): void;
}

export interface Handed {
  kind: 'share' | 'gallery' | 'browser' | 'launcher' | 'settings' | 'http';
  detail: JsonObject;
}

export class Phone {
  readonly permissions: AndroidPermissions;
  readonly handed: Handed[] = [];
  /** Calls to methods no stand-in answers: a test expects none. */
  readonly unanswered: string[] = [];
  fix = { latitude: 21.0285, longitude: 105.8542, accuracy: 10 };
  locationServicesOn = true;
  orientation = 'portrait-primary';
  effects: PhoneEffects | null = null;
  /** What the person does on a settings page the app opened, before coming back. */
  inSettings: ((option: string) => Promise<void>) | null = null;
  /** Awaited before each native HTTP request goes out: lets a test act mid-request. */
  beforeHttp: ((request: { method: string; url: string }) => Promise<void>) | null = null;
  private readonly listenersByPlugin = new Map<string, Listeners>();

  constructor(
    /** The app's private storage on the phone (Context.getFilesDir's parent). */
    readonly root: string,
  ) {
    fs.mkdirSync(path.join(root, 'files'), { recursive: true });
    fs.mkdirSync(path.join(root, 'cache'), { recursive: true });
    fs.mkdirSync(path.join(root, 'media'), { recursive: true });
    this.permissions = new AndroidPermissions((p) => this.effects?.granted(p));
  }

  listeners(pluginId: string): Listeners {
    let l = this.listenersByPlugin.get(pluginId);
    if (!l) this.listenersByPlugin.set(pluginId, (l = new Listeners()));
    return l;
  }

  /** A new WebView page: the listeners of the old one are gone. */
  pageGone(): void {
    for (const l of this.listenersByPlugin.values()) l.clear();
  }

  hand(kind: Handed['kind'], detail: JsonObject): void {
    this.handed.push({ kind, detail });
  }

  handedOf(kind: Handed['kind']): JsonObject[] {
    return this.handed.filter((h) => h.kind === kind).map((h) => h.detail);
  }
}
