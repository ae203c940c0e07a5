import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebViewProps } from './web_view';

/**
 * The web build's embedded page: an iframe. Scripts and storage follow the
 * browser's own rules for the page; the browser keeps its cache and cookies.
 */
export function WebView({ url, onLoaded, visible }: WebViewProps) {
  return (
    <View style={[styles.view, visible ? null : styles.hidden]}>
      {createElement('iframe', {
        src: url,
        title: 'Bản đồ',
        onLoad: onLoaded,
        style: { border: 0, width: '100%', height: '100%', flex: 1 },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
  hidden: { opacity: 0 },
});
