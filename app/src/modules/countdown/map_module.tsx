import { memo, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { NetworkImage } from '../../platform/network_image';
import { ErrorIcon } from '../../share/widgets/error_icon';

type Props = {
  imageUrl: string;
  /** The map page's address, as the configuration had it when the block was built. */
  mapUrl: string | null;
  onOpen: (url: string | null) => void;
};

/**
 * The venue map in a box twice as wide as high, filled edge to edge. The
 * whole box opens the map page, whether the picture has loaded or not.
 * Memoised like the banner, so the per-frame rebuilds leave it alone.
 */
const MapBlock = memo(function MapBlock({ imageUrl, mapUrl, onOpen }: Props) {
  return (
    <Pressable accessibilityLabel="Bản đồ" accessibilityRole="button" onPress={() => onOpen(mapUrl)} style={styles.box}>
      <NetworkImage
        alt="Sơ đồ địa điểm"
        uri={imageUrl}
        testID="map-image"
        contentFit="cover"
        style={styles.picture}
        loading={<ActivityIndicator accessibilityLabel="Đang tải ảnh" />}
        failure={<ErrorIcon />}
      />
    </Pressable>
  );
});

/** The map block below the countdown card. `onOpen` must keep its identity between builds. */
export function mapModule(imageUrl: string, mapUrl: string | null, onOpen: (url: string | null) => void): ReactElement {
  return <MapBlock imageUrl={imageUrl} mapUrl={mapUrl} onOpen={onOpen} />;
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', aspectRatio: 2, borderRadius: 12, overflow: 'hidden', backgroundColor: '#E0E0E0' },
  picture: { flex: 1 },
});
