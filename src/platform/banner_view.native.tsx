// The banner slot for this build: the ads SDK's banner on Android.
export { BannerView } from './android/banner_view.native';
