import { Pressable } from 'react-native';

import type { AddressLinkProps } from './launcher';

/**
 * A control that hands its address to the browser as a link, which the
 * browser follows itself in a new browsing context. Handed to the page's own
 * window instead (Linking.openURL assigns its location), a "tel:" address
 * keeps a navigation pending there, and the page may take no more input.
 */
export function AddressLink({ address, onPress, ...props }: AddressLinkProps) {
  // react-native-web renders a view with `href` as an anchor, unless its role
  // names another element: here it is a link, whatever role phones give it.
  const link = { href: address, hrefAttrs: { target: '_blank', rel: 'noopener' } };
  return <Pressable {...props} {...link} accessibilityRole="link" onPress={onPress} />;
}
