import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Image,
  PixelRatio,
  StyleSheet,
  View,
  type ImageProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';

export type PhotoLoad = 'loading' | 'loaded' | 'failed';

export interface NetworkPhotoProps {
  uri: string;
  /** The box the photo covers; it keeps its aspect ratio and is cropped to the box. */
  style: StyleProp<ViewStyle>;
  /** Replaces `style` once the photo has failed to load. */
  failedStyle?: StyleProp<ViewStyle>;
  /** Size of the person icon shown when the photo cannot be loaded. */
  placeholderIconSize: number;
  /** Show a progress ring while the photo loads (otherwise the slate box alone). */
  showProgress?: boolean;
  /**
   * Decode the photo at this many pixels across (both sides), whatever the stored size, so a large upload
   * never takes more memory than the small view needs. Android only; browsers decode as they see fit.
   */
  decodePixels?: number;
  /** Width of the view in points, needed to work out the decode factor. */
  viewWidth?: number;
  testIDPrefix: string;
}

/**
 * A photo from a web address covering its box (cropped, never squashed), with a slate box and a progress
 * ring while it loads and a person icon when it cannot be loaded. A new address starts loading anew.
 */
export function NetworkPhoto(props: NetworkPhotoProps): ReactElement {
  // Keyed by the address so a changed photo shows its own loading and failure states.
  return <NetworkPhotoBody key={props.uri} {...props} />;
}

function NetworkPhotoBody({
  uri,
  style,
  failedStyle,
  placeholderIconSize,
  showProgress = true,
  decodePixels,
  viewWidth,
  testIDPrefix,
}: NetworkPhotoProps): ReactElement {
  const [load, setLoad] = useState<PhotoLoad>('loading');
  const decode: Partial<ImageProps> & { resizeMultiplier?: number } =
    decodePixels !== undefined && viewWidth !== undefined
      ? { resizeMethod: 'resize', resizeMultiplier: decodePixels / (viewWidth * PixelRatio.get()) }
      : {};
  return (
    <View
      style={[styles.box, load === 'failed' && failedStyle !== undefined ? failedStyle : style]}
      testID={`${testIDPrefix}-${load === 'loaded' ? 'photo' : load}`}
    >
      {load !== 'failed' && (
        <Image
          source={{ uri }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          onLoad={() => setLoad('loaded')}
          onError={() => setLoad('failed')}
          accessibilityIgnoresInvertColors
          {...decode}
        />
      )}
      {load === 'loading' && showProgress && (
        <View style={[StyleSheet.absoluteFill, styles.centre]}>
          <ActivityIndicator size="small" color={argb(AppColors.primary)} />
        </View>
      )}
      {load === 'failed' && (
        <View style={[StyleSheet.absoluteFill, styles.centre]}>
          <MaterialIcons name="person" size={placeholderIconSize} color={argb(AppColors.primary)} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: argb(AppColors.panelRaised) },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
