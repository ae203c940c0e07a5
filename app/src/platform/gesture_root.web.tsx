import type { ReactNode } from 'react';
import { View } from 'react-native';

/**
 * The root of the view tree in a browser: the drawer uses no gesture handler
 * there, so a plain view keeps gesture-handler and reanimated out of the page.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
