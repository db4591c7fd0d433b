// The CapacitorHttp adapter against the stand-in of the plugin's Android side, with the bridge's
// JSON between them, and the reference service behind it with its CORS answers off.
import { afterAll, beforeAll } from 'vitest';
import { signAppRequest } from '../../features/feedback/data/contribution_client';
import { httpClientContract } from '../../core/platform/http_client.contract';
import { startHttpPeer, type NodeHttpPeer } from '../../test_support/http_contract_peer';
import { capacitorHttpNative } from '../../test_support/native/capacitor_http_native';
import { CapacitorHttpClient } from './capacitor_http_client';

let peer: NodeHttpPeer;
beforeAll(async () => {
  peer = await startHttpPeer({ cors: false });
});
afterAll(() => peer.close());

/** The call as the bridge carries it: options and answer through JSON, a rejection with message and code. */
const bridged = new CapacitorHttpClient(async (options) => {
  const result = await capacitorHttpNative(JSON.parse(JSON.stringify(options)));
  if (result.success) return JSON.parse(JSON.stringify(result.data));
  throw Object.assign(new Error(result.error.message), { code: result.error.code });
});

httpClientContract(
  'CapacitorHttp on Android',
  async () => bridged,
  () => peer,
  { sign: signAppRequest },
);
