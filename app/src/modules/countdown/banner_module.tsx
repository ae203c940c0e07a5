import { memo, type ReactElement, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { NetworkImage } from '../../platform/network_image';
import { ErrorIcon } from '../../share/widgets/error_icon';
import { bannerBoxSize, type Size } from './picture_layout';

/**
 * The banner picture at its own size, made smaller to fit the width when it
 * is wider, centred. Memoised on the address: the countdown rebuilds its
 * content on every frame, and the picture must neither reload nor flash.
 */
const BannerBlock = memo(function BannerBlock({ url }: { url: string }) {
  const [available, setAvailable] = useState(0);
  const [picture, setPicture] = useState<Size | null>(null);
  const box = bannerBoxSize(picture, available);
  return (
    <View testID="banner-block" style={styles.group} onLayout={(event) => setAvailable(event.nativeEvent.layout.width)}>
      <NetworkImage
        alt="Ảnh banner sự kiện"
        uri={url}
        testID="banner-image"
        style={box ?? styles.placeholder}
        loading={<ActivityIndicator accessibilityLabel="Đang tải ảnh" />}
        failure={<ErrorIcon />}
        onLoad={setPicture}
      />
    </View>
  );
});

/** The banner block at the top of the countdown content. */
export function bannerModule(url: string): ReactElement {
  return <BannerBlock url={url} />;
}

const styles = StyleSheet.create({
  group: { alignSelf: 'stretch', alignItems: 'center' },
  placeholder: { alignSelf: 'stretch', height: 56 },
});
