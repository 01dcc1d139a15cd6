// The platform of this build: Android.
export { createNativePlatform as createTargetPlatform } from './android';
