import { Image, type ImageContentFit } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

export type NetworkImageProps = {
  /** Address of the picture; without one the failure view is shown. */
  uri: string | null;
  contentFit?: ImageContentFit;
  /** Shown over the picture's place until it has loaded. */
  loading?: ReactNode;
  /** Shown instead of the picture when it cannot be loaded. */
  failure?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What the picture shows, for a screen reader. */
  alt: string;
  /** Called once the picture is in, with its size in pixels (to size a box by it). */
  onLoad?: (size: { width: number; height: number }) => void;
};

type LoadState = 'loading' | 'loaded' | 'failed';

// Addresses whose picture has loaded during this run. The image view has them
// in its cache, so a new view for one of them shows the picture at once,
// without the busy indicator flashing up while the cache answers.
const loadedAddresses = new Set<string>();

type Drawing = {
  /**
   * What to draw for `uri`: an address for the image view (the picture's own,
   * or one of a copy of it), undefined while that is still being found, null
   * when there is nothing to draw.
   */
  source: string | null | undefined;
  /** Called when `source` has drawn (true) or failed to (false). */
  onDrawn?: (source: string, ok: boolean) => void;
};

/**
 * The picture of `uri` drawn from `source`: the busy view until it has loaded,
 * the failure view when there is no source or it cannot be loaded.
 */
export function NetworkImageView({
  uri,
  source,
  contentFit,
  loading,
  failure,
  style,
  testID,
  alt,
  onLoad,
  onDrawn,
}: NetworkImageProps & Drawing & { uri: string }) {
  const [state, setState] = useState<LoadState>(() => (typeof source === 'string' && loadedAddresses.has(uri) ? 'loaded' : 'loading'));
  const failed = state === 'failed' || source === null;
  return (
    <View style={style}>
      {!failed && typeof source === 'string' && (
        <Image
          source={{ uri: source }}
          // Kept in memory and on the device, so a picture seen once shows offline.
          cachePolicy="memory-disk"
          contentFit={contentFit}
          style={StyleSheet.absoluteFill}
          accessibilityLabel={alt}
          onLoad={(event) => {
            loadedAddresses.add(uri);
            setState('loaded');
            onDrawn?.(source, true);
            onLoad?.({ width: event.source.width, height: event.source.height });
          }}
          onError={() => {
            loadedAddresses.delete(uri);
            setState('failed');
            onDrawn?.(source, false);
          }}
          testID={testID}
        />
      )}
      {!failed && state === 'loading' && <View style={styles.centred}>{loading}</View>}
      {failed && <View style={styles.centred}>{failure}</View>}
    </View>
  );
}

/** The failure view in the picture's place, for a picture without an address. */
export function NoPicture({ style, failure }: Pick<NetworkImageProps, 'style' | 'failure'>) {
  return (
    <View style={style}>
      <View style={styles.centred}>{failure}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});
