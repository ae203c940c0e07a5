import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { RootNavigatorHandle } from '../../globals';
import type { RootStackParamList } from '../utils/navigation';
import { PRIMARY_BLUE } from '../widgets/colors';
import { DialogFrame, dialogStyles } from './dialog_frame';
import { pushDialog, removeRoute } from './dialog_routes';

// Keys of the busy dialogs this module pushed and not yet hidden, oldest
// first. A hide removes a route by its own key: never a screen, never a
// message dialog opened above it, and nothing when the back key has closed it
// already.
const shownKeys: string[] = [];

/** The busy dialog shown while a request the user waits for runs. */
export const LoadingDialog = {
  /**
   * Opens a busy dialog with `text` under the indicator; returns at once with
   * the dialog's key, for a caller that may overlap with another one.
   */
  showLoadingDialog(navigator: RootNavigatorHandle, text: string): string | null {
    const key = pushDialog(navigator, 'LoadingDialog', { text });
    if (key !== null) shownKeys.push(key);
    return key;
  },

  /**
   * Removes the busy dialog `key` (as returned by the show), or without a key
   * the one shown last; nothing when it is gone. With the key, a caller whose
   * dialog the back key closed never removes the busy dialog of a later one.
   */
  hideLoadingDialog(navigator: RootNavigatorHandle, key?: string | null): void {
    const index = key == null ? shownKeys.length - 1 : shownKeys.indexOf(key);
    if (index < 0) return;
    const [shown] = shownKeys.splice(index, 1);
    removeRoute(navigator, shown);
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
