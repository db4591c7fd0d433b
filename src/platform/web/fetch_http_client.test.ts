// The fetch adapter in Node (undici) against the reference service.
import { afterAll, beforeAll } from 'vitest';
import { httpClientContract } from '../../core/platform/http_client.contract';
import { startHttpPeer, type NodeHttpPeer } from '../../test_support/http_contract_peer';
import { FetchHttpClient } from './fetch_http_client';

let peer: NodeHttpPeer;
beforeAll(async () => {
  peer = await startHttpPeer();
});
afterAll(() => peer.close());

httpClientContract(
  'fetch in Node',
  async () => new FetchHttpClient(),
  () => peer,
);
