import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { RootNavigatorHandle } from '../../globals';
import type { RootStackParamList } from '../utils/navigation';
import { PRIMARY_BLUE } from '../widgets/colors';
import { DialogFrame, dialogStyles } from './dialog_frame';
import { pushDialog, removeRoute } from './dialog_routes';

// Keys of the busy dialogs this module pushed and not yet hidden, oldest
// first. A hide takes the newest and removes that route by its own key: never
// a screen, never a message dialog opened above it, and nothing when the back
// key has closed it already.
const shownKeys: string[] = [];

/** The busy dialog shown while a request the user waits for runs. */
export const LoadingDialog = {
  /** Opens a busy dialog with `text` under the indicator; returns at once. */
  showLoadingDialog(navigator: RootNavigatorHandle, text: string): void {
    const key = pushDialog(navigator, 'LoadingDialog', { text });
    if (key !== null) shownKeys.push(key);
  },

  /** Removes the busy dialog shown last, or nothing when it is gone. */
  hideLoadingDialog(navigator: RootNavigatorHandle): void {
    const key = shownKeys.pop();
    if (key !== undefined) removeRoute(navigator, key);
  },
};

type Props = NativeStackScreenProps<RootStackParamList, 'LoadingDialog'>;

/** The route that draws an open busy dialog; a tap on the dimmed area does nothing. */
export function LoadingDialogRoute({ route }: Props) {
  return (
    <DialogFrame>
      <View style={[dialogStyles.box, styles.body]} accessibilityViewIsModal>
        <ActivityIndicator size="large" color={PRIMARY_BLUE} accessibilityLabel={route.params.text} />
        <Text style={styles.text}>{route.params.text}</Text>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  body: { height: 120, alignItems: 'center', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  text: { fontSize: 16, color: 'rgba(0, 0, 0, 0.87)' },
});
