// CapacitorHttp (com.getcapacitor.plugin.CapacitorHttp): each call performed by the Node stand-in
// of HttpRequestHandler that the HTTP contract suite checks. Request bodies are logged by hash.
import { createHash } from 'node:crypto';
import type { StandIn } from '../plugin_call';
import type { Phone } from '../phone';
import { capacitorHttpNative } from '../../../src/test_support/native/capacitor_http_native';

export function capacitorHttpStandIn(phone: Phone): StandIn {
  const perform =
    (method?: string): StandIn[string] =>
    async (call) => {
      const { options } = call;
      const data = options.data;
      const bytes = typeof data !== 'string' ? null : options.dataType === 'file' ? Buffer.from(data, 'base64') : Buffer.from(data, 'utf8');
      const request = { method: String(method ?? options.method ?? 'GET').toUpperCase(), url: String(options.url) };
      phone.hand('http', { ...request, sha256: bytes && createHash('sha256').update(bytes).digest('hex') });
      await phone.beforeHttp?.(request);
      const answer = await capacitorHttpNative(options, method);
      if (answer.success) call.resolve(answer.data as unknown as Record<string, unknown>);
      else call.reject(answer.error.message, answer.error.code);
    };
  return {
    request: perform(),
    get: perform('GET'),
    post: perform('POST'),
    put: perform('PUT'),
    patch: perform('PATCH'),
    delete: perform('DELETE'),
  };
}
