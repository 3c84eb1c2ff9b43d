export {
  BANNER_SHOWN_MS, dismissBanner, showBanner, useBannerQueue, type BannerKind, type BannerRequest,
} from './banner-queue';
export { BannerStack } from './BannerStack';
