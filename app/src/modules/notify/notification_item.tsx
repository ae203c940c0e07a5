/*
 * Lays out one row of the announcement list from an `item` given by the parent; it holds no state
 * and fetches nothing. `memo` compares `item` by reference, so a row given the same object skips
 * rendering, and a model changed in place would not show.
 */
import { memo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { NotificationModel } from './model/notification_model';

/** One announcement: the bell, then the title in bold italic above the content. */
export const NotificationItem = memo(function NotificationItem({ item }: { item: NotificationModel }) {
  // A title or content that is null or undefined becomes an empty string, so the row keeps its
  // bell and both text elements.
  return (
    <View style={styles.box} testID="notification-item">
      <Image source={require('../../../assets/bell2.png')} style={styles.icon} testID="notification-bell" />
      <View style={styles.texts}>
        <Text style={styles.title} testID="notification-title">
          {item.title ?? ''}
        </Text>
        <Text style={styles.content} testID="notification-content">
          {item.content ?? ''}
        </Text>
      </View>
    </View>
  );
});

/**
 * `flex: 1` on `texts` takes the width the 40-point icon leaves, so long content wraps inside the
 * row.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(0, 0, 0, 0.08)',
  },
  icon: { width: 40, height: 40 },
  texts: { flex: 1, marginLeft: 12, alignItems: 'flex-start' },
  title: { fontWeight: 'bold', fontStyle: 'italic', fontSize: 16, color: '#212121' },
  content: { marginTop: 4, fontSize: 14, color: '#424242' },
});
