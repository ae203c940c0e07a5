import { useEffect, useState } from 'react';

import { type NetworkImageProps, NetworkImageView, NoPicture } from './network_image_view';
import { findPicture, knownPicture, pictureDrawn } from './picture_cache.web';

/**
 * A picture from the network with an on-device cache, and what to show while
 * it loads and when it fails. In the browser the picture is downloaded once
 * per run and kept in Cache Storage, so that one seen before shows offline,
 * also after a reload (see picture_cache.web).
 */
export function NetworkImage(props: NetworkImageProps) {
  const { uri } = props;
  if (!uri) return <NoPicture style={props.style} failure={props.failure} />;
  // A new address starts over from loading.
  return <CachedPicture key={uri} {...props} uri={uri} />;
}

function CachedPicture(props: NetworkImageProps & { uri: string }) {
  const { uri } = props;
  // A picture found earlier in the run is drawn at once, without the busy view.
  const [source, setSource] = useState<string | null | undefined>(() => knownPicture(uri));
  useEffect(() => {
    if (source !== undefined) return;
    let shown = true;
    void findPicture(uri).then((found) => {
      if (shown) setSource(found);
    });
    return () => {
      shown = false;
    };
  }, [uri, source]);
  return <NetworkImageView {...props} uri={uri} source={source} onDrawn={(drawn, ok) => pictureDrawn(uri, drawn, ok)} />;
}
