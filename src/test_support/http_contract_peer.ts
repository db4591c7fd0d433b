// The HttpClient contract's peer in Node: the reference contribution service in a temporary
// folder, an address where nothing listens, and a JPEG the service accepts. The browser run
// reaches it through the commands below.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { BrowserCommand } from 'vitest/node';
// With extensions: the test configuration loads this file for the browser run's commands.
import { startContributionServer } from '../../server/contribution_server.ts';
import { buildSettings } from '../../settings.ts';
import type { HttpContractPeer, PeerFault } from '../core/platform/http_client.contract.ts';

export interface NodeHttpPeer extends HttpContractPeer {
  close(): Promise<void>;
}

/** A loopback port that was free a moment ago and is closed now. */
async function refusedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Noise, so that every byte value occurs; sharp writes no JFIF header, which the service asks for. */
async function contractJpeg(): Promise<HttpContractPeer['jpeg']> {
  const width = 96;
  const height = 64;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let o = 0; o < pixels.length; o++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[o] = seed >>> 24;
  }
  const encoded = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90, chromaSubsampling: '4:4:4' })
    .toBuffer();
  const jfif = Buffer.from('ffe000104a46494600010100000100010000', 'hex');
  return { bytes: new Uint8Array(Buffer.concat([encoded.subarray(0, 2), jfif, encoded.subarray(2)])), width, height };
}

export async function startHttpPeer(options: { cors?: boolean } = {}): Promise<NodeHttpPeer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ryx-http-contract-'));
  const server = await startContributionServer({ dataDir, cors: options.cors });
  const [port, jpeg] = await Promise.all([refusedPort(), contractJpeg()]);
  return {
    baseUrl: server.url,
    refusedUrl: `http://127.0.0.1:${port}`,
    signingKey: buildSettings.signingKey,
    jpeg,
    async fault(fault: PeerFault) {
      server.faults.next(fault);
    },
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BrowserHttpPeer extends Omit<HttpContractPeer, 'jpeg' | 'fault'> {
  id: string;
  jpeg: { base64: string; width: number; height: number };
}

const peers = new Map<string, NodeHttpPeer>();
let count = 0;

const httpPeerStart: BrowserCommand<[]> = async (): Promise<BrowserHttpPeer> => {
  const peer = await startHttpPeer();
  const id = String(++count);
  peers.set(id, peer);
  const { baseUrl, refusedUrl, signingKey, jpeg } = peer;
  return {
    id,
    baseUrl,
    refusedUrl,
    signingKey,
    jpeg: { base64: Buffer.from(jpeg.bytes).toString('base64'), width: jpeg.width, height: jpeg.height },
  };
};
const httpPeerFault: BrowserCommand<[string, PeerFault]> = (_context, id, fault) => peers.get(id)!.fault(fault);
const httpPeerStop: BrowserCommand<[string]> = async (_context, id) => {
  await peers.get(id)?.close();
  peers.delete(id);
};

export const httpPeerCommands = { httpPeerStart, httpPeerFault, httpPeerStop };
