/*
 * Wraps the local module's two native ad views in components that take the app's own props. Each
 * fills in `keepAlive`, fixes the view's size and passes the placement through; the native ad also
 * has its six colours turned into integers by `argb` and its events unwrapped before they reach
 * the listener.
 */
import { type ColorValue, processColor } from 'react-native';

import {
  AudienceBannerNativeView,
  AudienceNativeNativeView,
} from '../../../modules/audience-network';
import {
  AUDIENCE_BANNER_SIZE,
  type AudienceBannerViewProps,
  type AudienceNativeViewProps,
} from './types';

/**
 * `| 0` wraps 4294967295 to the signed 32-bit value -1, which fits a Kotlin Int.
 */
const OPAQUE_WHITE = 0xffffffff | 0;

/** A colour as the ARGB integer the Kotlin views take. */
function argb(color: ColorValue): number {
  const processed = processColor(color);
  // An unparseable colour gives no number, nor does a platform colour object; both become white.
  return typeof processed === 'number' ? processed : OPAQUE_WHITE;
}

export function NativeAudienceBannerView({
  placementId,
  keepAlive = true,
}: AudienceBannerViewProps) {
  return (
    <AudienceBannerNativeView
      placementId={placementId}
      keepAlive={keepAlive}
      style={{ width: AUDIENCE_BANNER_SIZE.width, height: AUDIENCE_BANNER_SIZE.height }}
    />
  );
}

export function NativeAudienceNativeView({
  placementId,
  height,
  colors,
  keepAlive = true,
  listener,
}: AudienceNativeViewProps) {
  return (
    <AudienceNativeNativeView
      placementId={placementId}
      keepAlive={keepAlive}
      templateBackgroundColor={argb(colors.backgroundColor)}
      titleColor={argb(colors.titleColor)}
      descriptionColor={argb(colors.descriptionColor)}
      buttonColor={argb(colors.buttonColor)}
      buttonTitleColor={argb(colors.buttonTitleColor)}
      buttonBorderColor={argb(colors.buttonBorderColor)}
      onAdEvent={(event) => listener?.(event.nativeEvent)}
      style={{ width: '100%', height }}
    />
  );
}
