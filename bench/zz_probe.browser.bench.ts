import { inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import { StaticAppInfo } from '../src/core/platform/app_info';
import { FixedClock } from '../src/core/platform/clock';
import { joinPath, type FileSystem } from '../src/core/platform/file_system';
import { MemoryPreferencesStore } from '../src/core/platform/preferences_store';
import { MemorySecureStorage } from '../src/core/platform/secure_storage';
import { LocalDateTime } from '../src/core/time/local_date_time';
import { base64ToBytes } from '../src/core/util/base64';
import { writeConsentedSession } from '../src/features/feedback/data/contribution_fixtures';
import { ContributionQueueService } from '../src/features/feedback/data/contribution_queue_service';
import { ContributionUploader, sanitizeInWorker } from '../src/features/feedback/data/contribution_uploader';
import { OpfsFileSystem } from '../src/platform/web/opfs_file_system';
import { createWebImageCodec } from '../src/platform/web/web_image_codec';
const testData = import.meta.env.RYX_TESTDATA_DIR ?? process.env.RYX_TESTDATA_DIR;
const codec = createWebImageCodec();
async function photoAt(name: string, width: number): Promise<Uint8Array> {
  const bytes = base64ToBytes(await commands.readFile(`${testData}/vehicles/${name}`, 'base64'));
  return codec.encodeJpeg(await codec.decode(bytes, { targetWidth: width }), { quality: 90 });
}
const totals: Record<string, { n: number; ms: number }> = {};
const note = (k: string, ms: number) => { (totals[k] ??= { n: 0, ms: 0 }); totals[k].n++; totals[k].ms += ms; };
function timed<T extends object>(label: string, target: T): T {
  return new Proxy(target, { get(t, p, r) { const v = Reflect.get(t, p, r); if (typeof v !== 'function') return v; return (...a: unknown[]) => { const s = performance.now(); const out = v.apply(t, a); if (out instanceof Promise) return out.finally(() => note(`${label}.${String(p)}`, performance.now() - s)); note(`${label}.${String(p)}`, performance.now() - s); return out; }; } });
}
it('probe upload', async () => {
  const photo = await photoAt('car_front45_01.jpg', 4000);
  const frame = await photoAt('car_rear45_01.jpg', 640);
  const raw = new OpfsFileSystem('ryx-probe');
  const fs = timed('fs', raw as FileSystem);
  const clock = new FixedClock(LocalDateTime.local(2026, 3, 14, 9, 30));
  const queue = timed('queue', new ContributionQueueService({ fs, preferences: new MemoryPreferencesStore(), clock }));
  const job = sanitizeInWorker();
  const origFetch = globalThis.fetch;
  globalThis.fetch = (async (...a: Parameters<typeof fetch>) => { const s = performance.now(); try { return await origFetch(...a); } finally { note('fetch', performance.now() - s); } }) as typeof fetch;
  const uploader = new ContributionUploader(queue, { fs, secureStorage: timed('secure', new MemorySecureStorage()), sanitizeJob: async (i, t) => { const s = performance.now(); try { return await job(i, t); } finally { note(`sanitize${i.maxDimension}`, performance.now() - s); } }, appInfo: new StaticAppInfo('0.1.0', '1'), baseUrl: inject('contributionServerUrl'), clock });
  for (let run = 0; run < 3; run++) {
    for (const k of Object.keys(totals)) delete totals[k];
    const id = String(1_766_000_000_000_000 + run);
    let s = performance.now();
    const record = await writeConsentedSession({ fs, queue, clock }, id, { front: photo, rear: photo, frame, framesPerShot: 6 });
    const w = performance.now() - s;
    for (const k of Object.keys(totals)) delete totals[k];
    s = performance.now();
    await uploader.uploadNow(record);
    const u = performance.now() - s;
    console.log(`run ${run}: write ${w.toFixed(0)} upload ${u.toFixed(0)}\n` + Object.entries(totals).map(([k, v]) => `${k} n=${v.n} ${v.ms.toFixed(1)}`).join('\n'));
  }
  globalThis.fetch = origFetch;
  uploader.dispose();
}, 600_000);
