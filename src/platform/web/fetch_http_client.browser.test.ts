// The fetch adapter in Chromium, cross-origin to the reference service as the browser build is.
import { afterAll, beforeAll } from 'vitest';
import { commands } from 'vitest/browser';
import { httpClientContract, type HttpContractPeer, type PeerFault } from '../../core/platform/http_client.contract';
import { base64ToBytes } from '../../core/util/base64';
import type { BrowserHttpPeer } from '../../test_support/http_contract_peer';
import { FetchHttpClient } from './fetch_http_client';

declare module 'vitest/browser' {
  interface BrowserCommands {
    httpPeerStart(): Promise<BrowserHttpPeer>;
    httpPeerFault(id: string, fault: PeerFault): Promise<void>;
    httpPeerStop(id: string): Promise<void>;
  }
}

let peer: HttpContractPeer & { id: string };
beforeAll(async () => {
  const started = await commands.httpPeerStart();
  peer = {
    ...started,
    jpeg: { bytes: base64ToBytes(started.jpeg.base64), width: started.jpeg.width, height: started.jpeg.height },
    fault: (fault) => commands.httpPeerFault(started.id, fault),
  };
});
afterAll(() => commands.httpPeerStop(peer.id));

httpClientContract(
  'fetch in Chromium',
  async () => new FetchHttpClient(),
  () => peer,
  { browser: true },
);
