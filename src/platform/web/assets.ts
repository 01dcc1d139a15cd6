// Web: a packaged asset is a file served beside the bundle; read it over
// HTTP from the address the bundler gave it.
import { Asset } from 'expo-asset';

import { assetModule, cachingAssetReader } from '../asset_cache';
import { packagedAssets } from '../packaged_assets';
import type { AssetsPort } from '../ports';

export const assetReader: AssetsPort = cachingAssetReader(async (name) => {
  const { uri } = Asset.fromModule(assetModule(packagedAssets, name));
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Reading ${name} failed: HTTP ${response.status}`);
  return response.text();
});
