/*
 * Checks the asset helpers with a jest mock as the loader, so no real asset is read. Overlapping,
 * repeated and failed reads are judged by how often the loader ran as well as by the text
 * returned, and the name lookup is checked apart from the cache.
 */
import { assetModule, cachingAssetReader } from './asset_cache';

describe('cachingAssetReader', () => {
  it('reads each asset once and keeps the text, sharing a read that is under way', async () => {
    const load = jest.fn((name: string) => Promise.resolve(`text of ${name}`));
    const reader = cachingAssetReader(load);

    const [a, b] = await Promise.all([reader.readText('a.html'), reader.readText('a.html')]);
    const c = await reader.readText('a.html');
    const other = await reader.readText('b.html');

    expect([a, b, c, other]).toEqual([
      'text of a.html',
      'text of a.html',
      'text of a.html',
      'text of b.html',
    ]);
    // Four reads give two loads: the first read stores its promise before loading starts, so the
    // overlapping second read finds it.
    expect(load.mock.calls).toEqual([['a.html'], ['b.html']]);
  });

  it('does not keep a failed read, so the next read tries again', async () => {
    const load = jest
      .fn<Promise<string>, [string]>()
      .mockRejectedValueOnce(new Error('unreadable'))
      .mockResolvedValueOnce('policy');
    const reader = cachingAssetReader(load);

    await expect(reader.readText('p.html')).rejects.toThrow('unreadable');
    await expect(reader.readText('p.html')).resolves.toBe('policy');
    await expect(reader.readText('p.html')).resolves.toBe('policy');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('refuses a name the app does not ship, including inherited keys', () => {
    const table = { 'assets/privacy_policy.html': 7 };
    expect(assetModule(table, 'assets/privacy_policy.html')).toBe(7);
    // A plain `table[name]` would find the last two on the object's prototype, so only an own-key
    // check refuses them.
    for (const name of ['assets/other.html', 'constructor', '__proto__']) {
      expect(() => assetModule(table, name)).toThrow('No packaged asset');
    }
  });
});
