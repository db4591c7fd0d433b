// The Java side's PluginCall and Plugin.notifyListeners, as the stand-ins use them: a call
// resolves or rejects once, or stays alive (a listener, a watch) and answers many times.
export type JsonObject = Record<string, unknown>;

/** The message MessageHandler.sendResponseMessage posts back to the page. */
export interface BridgeAnswer {
  callbackId: string;
  pluginId: string;
  methodName: string;
  save: boolean;
  success: boolean;
  data?: JsonObject;
  error?: JsonObject;
}

export class PluginCall {
  keepAlive = false;
  constructor(
    readonly pluginId: string,
    readonly methodName: string,
    readonly callbackId: string,
    readonly options: JsonObject,
    private readonly send: (answer: BridgeAnswer) => void,
  ) {}

  string(key: string): string | undefined {
    const v = this.options[key];
    return typeof v === 'string' ? v : undefined;
  }

  resolve(data?: JsonObject | null): void {
    this.answer({ success: true, ...(data ? { data } : {}) });
  }

  /** PluginCall.reject(message, code): the page's error gets both. */
  reject(message: string, code?: string): void {
    this.answer({ success: false, error: { message, ...(code !== undefined ? { code } : {}) } });
  }

  private answer(result: { success: boolean; data?: JsonObject; error?: JsonObject }): void {
    if (this.callbackId === '-1') return;
    this.send({ callbackId: this.callbackId, pluginId: this.pluginId, methodName: this.methodName, save: this.keepAlive, ...result });
  }
}

/** One plugin's methods; `unimplemented` covers what a stand-in leaves out. */
export type StandIn = Record<string, (call: PluginCall) => void | Promise<void>>;

/** Plugin's saved addListener calls, by event name. */
export class Listeners {
  private readonly calls = new Map<string, PluginCall[]>();

  add(call: PluginCall): void {
    call.keepAlive = true;
    const event = call.string('eventName') ?? '';
    this.calls.set(event, [...(this.calls.get(event) ?? []), call]);
  }

  remove(call: PluginCall): void {
    const event = call.string('eventName') ?? '';
    this.calls.set(
      event,
      (this.calls.get(event) ?? []).filter((c) => c.callbackId !== call.string('callbackId')),
    );
  }

  has(event: string): boolean {
    return (this.calls.get(event)?.length ?? 0) > 0;
  }

  notify(event: string, data: JsonObject | null = null): void {
    for (const call of this.calls.get(event) ?? []) call.resolve(data ?? {});
  }

  clear(): void {
    this.calls.clear();
  }
}
