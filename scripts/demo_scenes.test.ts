import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoScenesHandler, sendScene } from './demo_scenes.ts';

let root: string;
let url: string;
let server: http.Server;
const photo = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

beforeAll(async () => {
  // A test-data folder with a photo, and beside it what must never be served from it.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-scenes-'));
  const vehicles = path.join(root, 'testdata', 'vehicles');
  fs.mkdirSync(vehicles, { recursive: true });
  fs.writeFileSync(path.join(vehicles, 'car_front45_01.jpg'), photo);
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the test data');
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(vehicles, 'outside_link.jpg'));
  fs.symlinkSync(path.join(vehicles, 'car_front45_01.jpg'), path.join(vehicles, 'inside_link.jpg'));
  fs.mkdirSync(path.join(vehicles, 'folder.jpg'));
  fs.writeFileSync(path.join(vehicles, 'notes.txt'), 'not a photo');

  const handler = demoScenesHandler(path.join(root, 'testdata'));
  server = http.createServer((req, res) => {
    // Stands for a file that fails while it is read.
    if (req.url === '/unreadable') return sendScene(res, vehicles);
    handler(req, res, () => {
      res.statusCode = 418;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

describe('demo test-photo route', () => {
  it('lists and serves only the regular photo files of the folder', async () => {
    expect(await (await fetch(`${url}/__demo/scenes/index.json`)).json()).toEqual(['car_front45_01.jpg']);
    const answer = await fetch(`${url}/__demo/scenes/car_front45_01.jpg`);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(photo);
  });

  it.each([
    ['a symlink to a file outside the folder', '/__demo/scenes/outside_link.jpg', 404],
    ['a symlink to a photo inside it', '/__demo/scenes/inside_link.jpg', 404],
    ['a folder named like a photo', '/__demo/scenes/folder.jpg', 404],
    ['a file that fails while it is read', '/unreadable', 404],
    ['a name that is no photo name', '/__demo/scenes/notes.txt', 404],
    ['a path out of the folder', '/__demo/scenes/..%2Fsecret.txt', 404],
    ['a bad percent-encoding', '/__demo/scenes/%E0%A4%A.jpg', 400],
  ])('answers %s with %i, no details, and goes on serving', async (_name, address, status) => {
    const answer = await fetch(`${url}${address}`);
    expect(answer.status).toBe(status);
    const text = await answer.text();
    expect(text).not.toMatch(/Error|at |\//);
    expect(text).not.toContain('outside the test data');
    expect((await fetch(`${url}/__demo/scenes/car_front45_01.jpg`)).status).toBe(200);
  });

  it('passes other addresses on', async () => {
    expect((await fetch(`${url}/index.html`)).status).toBe(418);
  });
});
