import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { globals } from '../../globals';
import { pushClient } from '../../platform/push';
import { EVENT_COLOR } from './colors';

const TURN_ON_NOTIFICATIONS = 'Bật thông báo';
const NOT_NOW = 'Để sau';

/**
 * The control that turns on push messages in a browser, which asks for the
 * permission only after a tap. Shown below the top bar of the first main
 * screen while the browser has Web Push and has not been asked; phones
 * never show it.
 */
export function NotificationPrompt() {
  // Offered once per run: on the first main screen after sign-in, until a
  // tap on either button or until that screen is left.
  const [shown, setShown] = useState(() => !globals.notificationPromptShown && pushClient.permissionPromptWanted());
  useEffect(() => {
    if (shown) globals.notificationPromptShown = true;
  }, [shown]);
  if (!shown) return null;
  const close = () => setShown(false);
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={TURN_ON_NOTIFICATIONS}
        style={styles.turnOn}
        onPress={() => {
          // Straight from the tap: the browser asks only then.
          void pushClient.requestPermission();
          close();
        }}
      >
        <Text style={styles.turnOnText}>{TURN_ON_NOTIFICATIONS}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel={NOT_NOW} style={styles.notNow} onPress={close}>
        <Text style={styles.notNowText}>{NOT_NOW}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', padding: 8, gap: 12, backgroundColor: '#F7FAFC' },
  turnOn: { paddingVertical: 8, paddingHorizontal: 16, borderRadius: 4, backgroundColor: EVENT_COLOR },
  turnOnText: { color: 'white', fontWeight: 'bold' },
  notNow: { paddingVertical: 8, paddingHorizontal: 12 },
  notNowText: { color: EVENT_COLOR },
});
