import { describe, expect, it } from 'vitest';
import { fileSystemContract } from '../../core/platform/file_system.contract';
import { CapacitorFileSystem } from '../capacitor/capacitor_file_system';
import { OpfsFileSystem } from './opfs_file_system';

fileSystemContract('OPFS', async () => new OpfsFileSystem(`test-${crypto.randomUUID()}`));
// The plugin's web implementation (IndexedDB) stands in for Android's here.
fileSystemContract('Capacitor Filesystem (web)', async () => new CapacitorFileSystem());

describe('OPFS with two instances on one tree', () => {
  // The first keeps folder handles; the second removes and remakes the folders under it.
  it('sees the other instance’s removals and new folders', async () => {
    const base = `test-${crypto.randomUUID()}`;
    const kept = new OpfsFileSystem(base);
    const other = new OpfsFileSystem(base);
    await kept.mkdirp('/tmp/a/b');
    await kept.writeText('/tmp/a/b/one.txt', '1');
    expect(await kept.stat('/tmp/a/b/one.txt')).toBe('file');

    await other.remove('/tmp/a', { recursive: true });
    expect(await kept.stat('/tmp/a/b/one.txt')).toBeNull();
    expect(await kept.stat('/tmp/a')).toBeNull();
    await expect(kept.readText('/tmp/a/b/one.txt')).rejects.toMatchObject({ code: 'notFound' });

    await other.mkdirp('/tmp/a/b');
    await other.writeText('/tmp/a/b/two.txt', '2');
    expect(await kept.readText('/tmp/a/b/two.txt')).toBe('2');
    await kept.writeText('/tmp/a/b/three.txt', '3');
    expect((await other.list('/tmp/a/b')).map((e) => e.name).sort()).toEqual(['three.txt', 'two.txt']);

    await kept.remove('/tmp/a/b', { recursive: true });
    await kept.mkdirp('/tmp/a/b');
    await kept.writeText('/tmp/a/b/four.txt', '4');
    expect(await other.readText('/tmp/a/b/four.txt')).toBe('4');
  });
});
