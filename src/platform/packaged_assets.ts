// The text assets packaged with the app, by the name the app asks for. Each
// `require` is an asset module (Metro's `assetExts` lists "html" and "txt"),
// so the file ships beside the bundle and is read at run time.

export const packagedAssets: Readonly<Record<string, number>> = {
  'assets/privacy_policy.html': require('../../assets/privacy_policy.html'),
  // An asset for Metro (see metro.config.js), though not one of the kinds Expo's lint knows.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  'assets/licenses.txt': require('../../assets/licenses.txt'),
};
