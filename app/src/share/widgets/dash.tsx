import { View } from 'react-native';

/**
 * Black at 20 % opacity.
 * @internal Exported for its tests only.
 */
export const DASH_DEFAULT_COLOR = 'rgba(0, 0, 0, 0.2)';

/** One solid bar of exactly `width` by `height`; with height 1, a thin separator. */
export function dash(width: number, height: number, color: string = DASH_DEFAULT_COLOR) {
  return <View testID="dash" style={{ width, height, backgroundColor: color }} />;
}
