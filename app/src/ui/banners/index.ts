export {
  BANNER_SHOWN_MS, dismissBanner, showBanner, useBannerQueue,
  type Banner, type BannerHaptic, type BannerKind, type BannerRequest, type BannerTextPart,
} from './banner-queue';
export { BannerStack, type BannerStackProps } from './BannerStack';
