// The banner slot for this build: an empty box of the banner's size on the
// web. Android builds resolve banner_view.native.tsx instead.
export { BannerView } from './web/banner_view';
