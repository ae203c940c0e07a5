import { useEffect, useState } from 'react';

import { log } from './log';
import { type NetworkImageProps, NetworkImageView, NoPicture } from './network_image_view';

// A browser keeps a picture only as long as the server's cache headers allow,
// and then cannot show it offline. Pictures are kept in the page's Cache
// Storage instead, so a picture seen once shows again without the network,
// also after a reload.
const CACHE_NAME = 'network-images';

/** Object URLs of the pictures read during this run, by address. */
const objectUrls = new Map<string, string>();

async function download(cache: Cache, uri: string): Promise<Response> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  await cache.put(uri, response.clone());
  return response;
}

/**
 * Where to draw the picture of `uri` from: the cached copy when there is one
 * (refreshed in the background for the next time), else a fresh download
 * that is then cached. When neither works (no Cache Storage, offline, a
 * picture server without CORS), the address itself, for the image view to try.
 */
async function cachedSource(uri: string): Promise<string> {
  const known = objectUrls.get(uri);
  if (known !== undefined) return known;
  try {
    const cache = await caches.open(CACHE_NAME);
    let response = await cache.match(uri);
    if (response) {
      download(cache, uri).catch(() => {});
    } else {
      response = await download(cache, uri);
    }
    const objectUrl = URL.createObjectURL(await response.blob());
    objectUrls.set(uri, objectUrl);
    return objectUrl;
  } catch (error) {
    log(`--LOG----Picture not cached (${uri}): ${String(error)}`);
    return uri;
  }
}

function CachedNetworkImage(props: NetworkImageProps & { uri: string }) {
  const { uri } = props;
  const [source, setSource] = useState<string | null>(() => objectUrls.get(uri) ?? null);
  useEffect(() => {
    if (source !== null) return;
    let current = true;
    cachedSource(uri).then((found) => {
      if (current) setSource(found);
    });
    return () => {
      current = false;
    };
  }, [uri, source]);
  return <NetworkImageView {...props} source={source} />;
}

/**
 * A picture from the network with an on-device cache, and what to show while
 * it loads and when it fails.
 */
export function NetworkImage(props: NetworkImageProps) {
  const { uri } = props;
  if (!uri) return <NoPicture style={props.style} failure={props.failure} />;
  // A new address starts over from loading.
  return <CachedNetworkImage key={uri} {...props} uri={uri} />;
}
