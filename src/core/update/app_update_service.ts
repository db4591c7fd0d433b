// Decides whether the installed version may still run. Fails open: a broken or unreachable policy
// server never locks users out, while a policy fetched within the last day is still enforced.
import { FormatError } from '../errors';
import { decodeJson, encodeCompactJson, isJsonObject, type JsonObject } from '../json/json_writer';
import type { AppInfo } from '../platform/app_info';
import type { HttpClient } from '../platform/http_client';
import { systemClock, type Clock } from '../platform/clock';
import type { PreferencesStore } from '../platform/preferences_store';
import { LocalDateTime } from '../time/local_date_time';

export const appUpdatePolicyCacheKey = 'ryx_app_update_policy_v1';
export const defaultUpdateMessage = 'Phiên bản này đã quá cũ để tiếp tục sử dụng an toàn.';
/** The web hosts of Google Play and Apple's App Store; no other store address is followed. */
export const appStoreHosts: readonly string[] = ['play.google.com', 'apps.apple.com'];

const cacheLifetimeMicros = 86_400 * 1_000_000;
const versionPattern = /^\d+\.\d+\.\d+$/;
const loopbackHosts = ['127.0.0.1', '[::1]', 'localhost'];

export class AppUpdatePolicy {
  constructor(
    readonly minimumSupportedVersion: string,
    readonly storeUrl: URL,
    readonly message: string,
  ) {}

  /** Validates a decoded policy object; raises `FormatError` "Invalid app update policy". */
  static fromJson(json: unknown): AppUpdatePolicy {
    if (!isJsonObject(json)) throw new FormatError('Invalid app update policy');
    const minimum = optionalText(json.minimumSupportedVersion) ?? '';
    const store = parseUrl(optionalText(json.storeUrl) ?? '');
    const message = optionalText(json.message);
    if (!versionPattern.test(minimum) || store === null || store.protocol !== 'https:' || !appStoreHosts.includes(store.hostname)) {
      throw new FormatError('Invalid app update policy');
    }
    return new AppUpdatePolicy(minimum, store, message ?? defaultUpdateMessage);
  }

  toJson(): JsonObject {
    return { minimumSupportedVersion: this.minimumSupportedVersion, storeUrl: this.storeUrl.href, message: this.message };
  }
}

/** The answer that blocks the app and offers the store. */
export class AppUpdateDecision {
  constructor(
    readonly currentVersion: string,
    readonly minimumSupportedVersion: string,
    readonly storeUrl: URL,
    readonly message: string,
  ) {}
}

export interface AppUpdateServiceDeps {
  /** The build setting; empty switches the check off. */
  policyUrl: string;
  preferences: PreferencesStore;
  appInfo: AppInfo;
  clock?: Clock;
  /** The platform's HTTP: native on Android, fetch in the browser. */
  http: HttpClient;
  /** The connection, the answer's head, and its body, each; 4 s. */
  stepLimitMs?: number;
  /** The whole fetch; 5 s. */
  totalLimitMs?: number;
}

export class AppUpdateService {
  private readonly address: URL | null;
  private readonly clock: Clock;
  private readonly stepLimitMs: number;
  private readonly totalLimitMs: number;

  constructor(private readonly deps: AppUpdateServiceDeps) {
    this.address = policyAddress(deps.policyUrl);
    this.clock = deps.clock ?? systemClock;
    this.stepLimitMs = deps.stepLimitMs ?? 4000;
    this.totalLimitMs = deps.totalLimitMs ?? 5000;
  }

  get isConfigured(): boolean {
    return this.address !== null;
  }

  /** A decision when the installed version is below the policy's minimum; none otherwise, never an error. */
  async check(): Promise<AppUpdateDecision | null> {
    try {
      if (this.address === null) return null;
      const policy = await this._loadPolicy(this.address);
      if (policy === null) return null;
      const { versionName } = await this.deps.appInfo.version();
      if (compareAppVersions(versionName, policy.minimumSupportedVersion) >= 0) return null;
      return new AppUpdateDecision(versionName, policy.minimumSupportedVersion, policy.storeUrl, policy.message);
    } catch {
      return null;
    }
  }

  private async _loadPolicy(address: URL): Promise<AppUpdatePolicy | null> {
    try {
      const document = await this._fetchJson(address);
      if (!isJsonObject(document.android)) throw new FormatError('Invalid app update policy');
      const policy = AppUpdatePolicy.fromJson(document.android);
      const entry = { cachedAt: this.clock.now().toIsoString(), policy: policy.toJson() };
      await this.deps.preferences.setString(appUpdatePolicyCacheKey, encodeCompactJson(entry));
      return policy;
    } catch {
      // An invalid new policy falls through here too, so it never replaces a valid cached one.
      return this._loadFreshCache();
    }
  }

  private async _loadFreshCache(): Promise<AppUpdatePolicy | null> {
    const text = await this.deps.preferences.getString(appUpdatePolicyCacheKey);
    if (text === null) return null;
    try {
      const entry = decodeJson(text);
      if (!isJsonObject(entry) || typeof entry.cachedAt !== 'string') return null;
      const cachedAt = LocalDateTime.parse(entry.cachedAt);
      // Exactly a day is still fresh, and so is a time in the future (a clock set back).
      if (this.clock.now().epochMicros - cachedAt.epochMicros > cacheLifetimeMicros) return null;
      return AppUpdatePolicy.fromJson(entry.policy);
    } catch {
      return null;
    }
  }

  /** GET with each step and the whole bounded. */
  private async _fetchJson(address: URL): Promise<Record<string, unknown>> {
    const response = await this.deps.http.request({
      method: 'GET',
      url: address.href,
      headers: { accept: 'application/json' },
      timeoutMs: this.totalLimitMs,
      stepTimeoutMs: this.stepLimitMs,
    });
    if (response.status !== 200) throw new Error(`Config returned ${response.status}`);
    // The port decodes leniently: a replacement character means the bytes were not UTF-8.
    if (response.text.includes('\uFFFD')) throw new FormatError('Update policy document is not UTF-8');
    const json = decodeJson(response.text);
    if (!isJsonObject(json)) throw new FormatError('Update policy document must be an object');
    return json;
  }
}

/** Negative, zero or positive as version a is lower than, equal to or higher than b; numbers, not text. */
export function compareAppVersions(a: string, b: string): number {
  const left = numericVersion(a);
  const right = numericVersion(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? '';
    const y = right[i] ?? '';
    // Digit strings without leading zeros: the longer is the larger, at any length.
    if (x.length !== y.length) return x.length < y.length ? -1 : 1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * "1.4.0+27" and "1.4.0-beta" are 1.4.0; a piece that is not a decimal number counts as 0. Each
 * piece is its digits without leading zeros ("" for 0), as a float would lose those past 2^53.
 */
function numericVersion(text: string): string[] {
  const cut = text.search(/[+-]/);
  const core = cut < 0 ? text : text.slice(0, cut);
  return core.split('.').map((piece) => (/^\d+$/.test(piece) ? piece.replace(/^0+/, '') : ''));
}

/**
 * The policy address when it is usable: https, or plain http to this device itself, which only a
 * development build points at (the local reference service).
 */
export function policyAddress(text: string): URL | null {
  const url = parseUrl(text);
  if (url === null) return null;
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && loopbackHosts.includes(url.hostname)) return url;
  return null;
}

function parseUrl(text: string): URL | null {
  // No address is the usual case, and a thrown error costs the start-up a few milliseconds.
  if (text === '') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A text, or null when absent or null; any other type is invalid. */
function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError('Invalid app update policy');
  return value;
}
