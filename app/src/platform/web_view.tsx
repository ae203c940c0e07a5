import { StyleSheet } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';

export type WebViewProps = {
  /** The page to load; the caller has made sure it is an http: or https: address. */
  url: string;
  /** Called when the page has finished loading (or failed to: the view then shows its own error). */
  onLoaded: () => void;
  /** False keeps the view laid out and loading, but invisible. */
  visible: boolean;
};

// Pinch zoom has no switch on iOS: the page is given a viewport that forbids it.
const NO_ZOOM_SCRIPT = `(function () {
  var meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no';
  document.head.appendChild(meta);
})(); true;`;

/**
 * An embedded web view with scripts and local storage on, zoom off, and its
 * cache and cookies kept between openings. No headers of ours are added.
 */
export function WebView({ url, onLoaded, visible }: WebViewProps) {
  return (
    <NativeWebView
      source={{ uri: url }}
      style={[styles.view, visible ? null : styles.hidden]}
      javaScriptEnabled
      domStorageEnabled
      cacheEnabled
      incognito={false}
      sharedCookiesEnabled
      thirdPartyCookiesEnabled
      setBuiltInZoomControls={false}
      setDisplayZoomControls={false}
      scalesPageToFit={false}
      injectedJavaScript={NO_ZOOM_SCRIPT}
      onLoadEnd={onLoaded}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
  hidden: { opacity: 0 },
});
