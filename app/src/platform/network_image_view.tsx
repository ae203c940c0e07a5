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
  /** Called once the picture is in, with its size in pixels (to size a box by it). */
  onLoad?: (size: { width: number; height: number }) => void;
};

type LoadState = 'loading' | 'loaded' | 'failed';

// Addresses whose picture has loaded during this run. The image view has them
// in its cache, so a new view for one of them shows the picture at once,
// without the busy indicator flashing up while the cache answers.
const loadedAddresses = new Set<string>();

type Fallback = {
  /** Called when the picture has loaded from its address. */
  onLoadedFromAddress?: () => void;
  /** Called when the picture fails: another source to try (a kept copy), or null. */
  recover?: () => Promise<string | null>;
};

/**
 * The picture of `uri`: the busy view until it has loaded, the failure view
 * when it cannot be loaded (from its address, nor from `recover`'s source).
 */
export function NetworkImageView({
  uri,
  contentFit,
  loading,
  failure,
  style,
  testID,
  onLoad,
  onLoadedFromAddress,
  recover,
}: NetworkImageProps & Fallback & { uri: string }) {
  const [state, setState] = useState<LoadState>(() => (loadedAddresses.has(uri) ? 'loaded' : 'loading'));
  const [source, setSource] = useState(uri);
  const fail = () => {
    loadedAddresses.delete(uri);
    setState('failed');
  };
  return (
    <View style={style}>
      {state !== 'failed' && (
        <Image
          source={{ uri: source }}
          // Kept in memory and on the device, so a picture seen once shows offline.
          cachePolicy="memory-disk"
          contentFit={contentFit}
          style={StyleSheet.absoluteFill}
          onLoad={(event) => {
            loadedAddresses.add(uri);
            setState('loaded');
            if (source === uri) onLoadedFromAddress?.();
            onLoad?.({ width: event.source.width, height: event.source.height });
          }}
          onError={() => {
            if (source !== uri || !recover) return fail();
            recover().then((other) => (other === null ? fail() : setSource(other)), fail);
          }}
          testID={testID}
        />
      )}
      {state === 'loading' && <View style={styles.centred}>{loading}</View>}
      {state === 'failed' && <View style={styles.centred}>{failure}</View>}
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
