import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { globals } from '../../globals';
import { errorText, log } from '../../platform/log';
import { MessageDialog } from '../../share/dialogs/message_dialog';
import { checkConnectedState } from '../../share/utils/conectivity_state';
import type { RootStackParamList } from '../../share/utils/navigation';
import { LoadingWidget } from '../../share/widgets/loading_widget';
import { MainScreenFrame } from '../../share/widgets/main_screen_frame';
import { RequestServerErrorScreen } from '../../share/widgets/request_server_error_screen';
import type { NotificationModel } from './model/notification_model';
import type { ResponseNotification } from './model/response_notification';
import { NotificationBloC } from './notification_bloc';
import { NotificationItem } from './notification_item';

type Props = NativeStackScreenProps<RootStackParamList, 'NotifyScreen'>;

/**
 * Checks the network and asks for the list. The answer reaches the screen
 * only through the logic component's stream; a failed request leaves the
 * busy indicator and a line on the console.
 */
async function _getListNotifications(bloc: NotificationBloC): Promise<void> {
  if (!(await checkConnectedState())) {
    MessageDialog.showMessageDialog(globals.navigatorKey!, 'Thông báo', 'Kiểm tra kết nối mạng');
    return;
  }
  bloc.getListNotifications().catch((error: unknown) => {
    log(`--LOG----Notification list failed: ${errorText(error)}`);
  });
}

function NotificationsBody({ answer }: { answer: ResponseNotification | null }) {
  if (answer === null) return <LoadingWidget />;
  if (!answer.status) return <RequestServerErrorScreen message={answer.message} />;
  return (
    <FlatList
      // An answer without a list shows an empty one.
      data={answer.data ?? []}
      renderItem={renderItem}
      keyExtractor={keyOf}
      style={styles.list}
      testID="notification-list"
    />
  );
}

const renderItem = ({ item }: { item: NotificationModel }) => <NotificationItem item={item} />;
// Announcement ids may repeat or be missing; the position is what is unique.
const keyOf = (_item: NotificationModel, index: number) => String(index);

/**
 * The organisers' announcements. Each opening has its own logic component and
 * fetches anew; the body follows the latest answer in its stream.
 */
export function NotifyScreen({ navigation }: Props) {
  const [bloc] = useState(() => new NotificationBloC());
  const [answer, setAnswer] = useState<ResponseNotification | null>(null);

  useEffect(() => {
    const subscription = bloc.listNotificationStream.subscribe(setAnswer);
    return () => subscription.unsubscribe();
  }, [bloc]);

  useEffect(() => {
    _getListNotifications(bloc).catch((error: unknown) => {
      log(`--LOG----Network check failed: ${errorText(error)}`);
    });
  }, [bloc]);

  return (
    <MainScreenFrame navigation={navigation} screenId="notify_screen" title="Thông báo">
      <NotificationsBody answer={answer} />
    </MainScreenFrame>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
