// Android: packaged assets come out of the APK through expo-asset (which
// copies an embedded file to the cache when needed) and are read as text
// with expo-file-system.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { assetModule, cachingAssetReader } from '../asset_cache';
import { packagedAssets } from '../packaged_assets';
import type { AssetsPort } from '../ports';

export const assetReader: AssetsPort = cachingAssetReader(async (name) => {
  const asset = await Asset.fromModule(assetModule(packagedAssets, name)).downloadAsync();
  const uri = asset.localUri ?? asset.uri;
  return new File(uri).text();
});
