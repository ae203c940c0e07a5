import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootNavigatorHandle } from '../../globals';
import type { RootStackParamList } from '../utils/navigation';
import { PRIMARY_BLUE } from '../widgets/colors';
import { DialogFrame, dialogStyles } from './dialog_frame';
import { pushDialog, removeRouteAction } from './dialog_routes';

/** The message dialog: a title, a message and one confirming button. */
export const MessageDialog = {
  /**
   * Opens the dialog above everything on the root stack and returns at once,
   * before the user answers. The button reads "OK" unless a label is given.
   */
  showMessageDialog(navigator: RootNavigatorHandle, title: string, message: string, buttonLabel?: string): void {
    pushDialog(navigator, 'MessageDialog', buttonLabel === undefined ? { title, message } : { title, message, buttonLabel });
  },
};

type Props = NativeStackScreenProps<RootStackParamList, 'MessageDialog'>;

/** The route that draws an open message dialog. */
export function MessageDialogRoute({ navigation, route }: Props) {
  const { title, message, buttonLabel } = route.params;
  // Closing removes this dialog's own route, whatever lies above it.
  const close = useCallback(() => {
    const action = removeRouteAction(navigation.getState(), route.key);
    if (action !== null) navigation.dispatch(action);
  }, [navigation, route.key]);
  const label = buttonLabel ?? 'OK';

  return (
    <DialogFrame onDismiss={close}>
      <View style={dialogStyles.box} accessibilityRole="alert" accessibilityViewIsModal>
        <Text style={styles.title}>{title}</Text>
        <ScrollView style={styles.content} contentContainerStyle={styles.contentInner}>
          <Text style={styles.message}>{message}</Text>
        </ScrollView>
        <View style={styles.actions}>
          <Pressable accessibilityLabel={label} accessibilityRole="button" onPress={close} style={styles.button}>
            <Text style={styles.buttonLabel}>{label}</Text>
          </Pressable>
        </View>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: {
    paddingTop: 24,
    paddingHorizontal: 24,
    fontSize: 20,
    fontWeight: '500',
    color: 'rgba(0, 0, 0, 0.87)',
  },
  content: { flexGrow: 0, maxHeight: 400 },
  contentInner: { paddingTop: 20, paddingHorizontal: 24, paddingBottom: 24 },
  message: { fontSize: 16, lineHeight: 22, color: 'rgba(0, 0, 0, 0.6)' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  button: { minWidth: 64, height: 36, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center', borderRadius: 4 },
  buttonLabel: { color: PRIMARY_BLUE, fontSize: 14, fontWeight: 'bold' },
});
