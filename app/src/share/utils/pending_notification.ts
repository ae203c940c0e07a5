import { eventKit } from '../../event_kit';
import { globals } from '../../globals';
import { SHOW_NOTIFICATION, getPreferences } from '../../platform/preferences';
import { MessageDialog } from '../dialogs/message_dialog';

/** Title of every dialog that shows a push message. */
export const PUSH_DIALOG_TITLE = eventKit.dialogTitle;

/**
 * Run when the schedule screen opens: shows the pending notice, if any, in
 * the push dialog and removes it, so that it is shown once.
 */
export async function _showPendingNotification(): Promise<void> {
  const prefs = await getPreferences();
  const pending = prefs.getString(SHOW_NOTIFICATION);
  if (pending === null || pending === '') return;
  const navigator = globals.navigatorKey;
  // Without a live navigator the notice stays for the next opening.
  if (!navigator?.isReady()) return;
  MessageDialog.showMessageDialog(navigator, PUSH_DIALOG_TITLE, pending);
  await prefs.remove(SHOW_NOTIFICATION);
}

/** Run when the countdown screen opens: the pending notice is discarded unseen. */
export async function _clearPendingNotification(): Promise<void> {
  const prefs = await getPreferences();
  await prefs.remove(SHOW_NOTIFICATION);
}
