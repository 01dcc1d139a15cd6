// The text assets packaged with the app, by the name the app asks for. Each
// `require` is an asset module (Metro's `assetExts` lists "html"), so the
// file ships beside the bundle and is read at run time.

export const packagedAssets: Readonly<Record<string, number>> = {
  'assets/privacy_policy.html': require('../../assets/privacy_policy.html'),
};
