// The platform of this build: the web (the desktop host's page). Android
// builds resolve target.native.ts instead.
export { createWebPlatform as createTargetPlatform } from './web';
