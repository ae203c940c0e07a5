import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { globals } from '../../globals';
import { WebView } from '../../platform/web_view';
import type { RootStackParamList } from '../../share/utils/navigation';
import { appBar } from '../../share/widgets/app_bar';
import { safeWebAddress } from './web_address';

type Props = NativeStackScreenProps<RootStackParamList, 'WebViewWebPage'>;

/**
 * The venue map page, pushed above the countdown. The web view stays hidden
 * behind a busy indicator until the page has loaded. An address that is not
 * an http: or https: one, or none at all, leaves the page empty.
 */
export function WebViewWebPage({ navigation, route }: Props) {
  const [url] = useState(() => safeWebAddress(route.params?.url));
  const [loaded, setLoaded] = useState(false);
  return (
    <View style={styles.page}>
      {appBar({ title: globals.appConfigs.eventName, onBack: () => navigation.goBack() })}
      {url !== null && (
        <View style={styles.body}>
          <WebView url={url} visible={loaded} onLoaded={() => setLoaded(true)} />
          {!loaded && (
            <View style={styles.busy}>
              <ActivityIndicator size="large" accessibilityLabel="Đang tải trang" />
            </View>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1 },
  busy: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
