export { AnimationController, Curves, type AnimationStatus, type Curve } from './animation_controller';
export { BannerDismissDirection, BannerPosition, BannerStatus, BannerStyle } from './banner_types';
export { CheckCircleIcon, ErrorOutlineIcon } from './banner_icons';
export {
  MessageBanner,
  showMessageBanner,
  type EdgeInsets,
  type MessageBannerOptions,
} from './message_banner';
export { MessageBannerRoute } from './message_banner_route';
