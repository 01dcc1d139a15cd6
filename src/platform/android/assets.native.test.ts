// The packaged-text reader over expo-asset's and expo-file-system's own
// JavaScript: the assets are registered as Metro registers them, expo-asset's
// native download is stood in the way AssetModule.kt behaves (copy the
// packaged file into the cache, answer with its file:// address, fail with
// "Unable to download asset"), and the copy is read with the real `File`
// over jest-expo's in-memory file system.
import type { AssetsPort } from '../ports';

const PACKAGED: Record<string, { name: string; type: string; hash: string; text: string }> = {
  'assets/privacy_policy.html': {
    name: 'privacy_policy',
    type: 'html',
    hash: '0a1b',
    text: '<h1>Privacy</h1>\u00e9',
  },
  'assets/licenses.txt': { name: 'licenses', type: 'txt', hash: '2c3d', text: '[]' },
};

// Metro's real asset registry (jest-expo replaces it with one that knows a
// single image); the packaged table holds the ids it hands out.
jest.mock('@react-native/assets-registry/registry', () =>
  jest.requireActual('@react-native/assets-registry/registry'),
);
const mockIds: Record<string, number> = {};
jest.mock('../packaged_assets', () => ({ packagedAssets: mockIds }));

const mockDownload = jest.fn<Promise<string>, [string, string | null, string]>();
jest.mock('../../../node_modules/expo-asset/build/ExpoAsset', () => ({
  downloadAsync: (url: string, hash: string | null, type: string) => mockDownload(url, hash, type),
}));

let reader: AssetsPort;

// A fresh registry, expo-asset (it keeps assets by hash) and reader per test.
beforeEach(() => {
  jest.resetModules();
  const { registerAsset } = jest.requireActual('@react-native/assets-registry/registry');
  for (const [name, asset] of Object.entries(PACKAGED)) {
    mockIds[name] = registerAsset({
      __packager_asset: true,
      fileSystemLocation: '/app/assets',
      httpServerLocation: '/assets/assets',
      scales: [1],
      hash: asset.hash,
      name: asset.name,
      type: asset.type,
    });
  }
  const { File } = jest.requireActual<typeof import('expo-file-system')>('expo-file-system');
  // The native download: the packaged file copied into the cache.
  mockDownload.mockReset().mockImplementation((url, hash, type) => {
    const asset = Object.values(PACKAGED).find((a) => a.hash === hash);
    if (!asset) return Promise.reject(new Error(`Unable to download asset from url: ${url}`));
    const uri = `file:///mock/cache/ExponentAsset-${hash}.${type}`;
    new File(uri).write(asset.text);
    return Promise.resolve(uri);
  });
  reader = jest.requireActual<typeof import('./assets.native')>('./assets.native').assetReader;
});

test('each packaged text is copied out once and read from the copy', async () => {
  const policy = PACKAGED['assets/privacy_policy.html'].text;
  await expect(reader.readText('assets/privacy_policy.html')).resolves.toBe(policy);
  await expect(reader.readText('assets/licenses.txt')).resolves.toBe('[]');
  await expect(reader.readText('assets/privacy_policy.html')).resolves.toBe(policy);

  expect(mockDownload.mock.calls.map(([, hash, type]) => [hash, type])).toEqual([
    ['0a1b', 'html'],
    ['2c3d', 'txt'],
  ]);
});

test('a failed copy rejects and is not kept: the next read copies again', async () => {
  mockDownload.mockRejectedValueOnce(new Error('Unable to download asset from url: x'));
  await expect(reader.readText('assets/licenses.txt')).rejects.toThrow('Unable to download asset');
  await expect(reader.readText('assets/licenses.txt')).resolves.toBe('[]');
  expect(mockDownload).toHaveBeenCalledTimes(2);
});

test('a name the app does not ship is refused without a download', async () => {
  for (const name of ['assets/../secrets.txt', 'assets/other.html', '__proto__']) {
    await expect(reader.readText(name)).rejects.toThrow('No packaged asset');
  }
  expect(mockDownload).not.toHaveBeenCalled();
});
