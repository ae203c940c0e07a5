import { type NetworkImageProps, NetworkImageView, NoPicture } from './network_image_view';

/**
 * A picture from the network with an on-device cache, and what to show while
 * it loads and when it fails. On phones the image view's own memory and disk
 * cache keeps the pictures.
 */
export function NetworkImage(props: NetworkImageProps) {
  const { uri } = props;
  if (!uri) return <NoPicture style={props.style} failure={props.failure} />;
  // A new address starts over from loading.
  return <NetworkImageView key={uri} {...props} uri={uri} source={uri} />;
}
