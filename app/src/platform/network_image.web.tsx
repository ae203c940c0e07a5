import { log } from './log';
import { type NetworkImageProps, NetworkImageView, NoPicture } from './network_image_view';

// A browser keeps a picture only as long as the server's cache headers allow,
// and then cannot show it offline. So each picture that has loaded is also
// copied into the page's Cache Storage, and a picture that fails to load is
// drawn from that copy when there is one (also after a reload).
const CACHE_NAME = 'network-images';

/** Object URLs of the copies drawn during this run, by address. */
const objectUrls = new Map<string, string>();

/** Addresses copied during this run; one copy per run is enough. */
const copied = new Set<string>();

/** Copies the picture into the cache; a picture server without CORS cannot be copied. */
async function keepCopy(uri: string): Promise<void> {
  if (copied.has(uri)) return;
  copied.add(uri);
  try {
    const cache = await caches.open(CACHE_NAME);
    const response = await fetch(uri);
    if (response.ok) await cache.put(uri, response);
  } catch (error) {
    log(`--LOG----Picture not kept for offline use (${uri}): ${String(error)}`);
  }
}

/** The kept copy of the picture as an address the image view can draw, or null. */
async function keptCopy(uri: string): Promise<string | null> {
  const known = objectUrls.get(uri);
  if (known !== undefined) return known;
  try {
    const response = await (await caches.open(CACHE_NAME)).match(uri);
    if (!response) return null;
    const objectUrl = URL.createObjectURL(await response.blob());
    objectUrls.set(uri, objectUrl);
    return objectUrl;
  } catch {
    return null;
  }
}

/**
 * A picture from the network with an on-device cache, and what to show while
 * it loads and when it fails.
 */
export function NetworkImage(props: NetworkImageProps) {
  const { uri } = props;
  if (!uri) return <NoPicture style={props.style} failure={props.failure} />;
  // A new address starts over from loading.
  return (
    <NetworkImageView
      key={uri}
      {...props}
      uri={uri}
      onLoadedFromAddress={() => void keepCopy(uri)}
      recover={() => keptCopy(uri)}
    />
  );
}
