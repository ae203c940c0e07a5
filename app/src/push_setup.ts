import { config } from './config';
import { globals } from './globals';
import { LoginBloc } from './modules/login/login_bloc';
import { errorName, log } from './platform/log';
import { SHOW_NOTIFICATION, USER_TOKEN, getPreferences } from './platform/preferences';
import { pushClient } from './platform/push';
import { MessageDialog } from './share/dialogs/message_dialog';
import { PUSH_DIALOG_TITLE } from './share/utils/pending_notification';

/**
 * The root view's lasting state: the push handlers and the login logic that
 * registers this device with the event server whenever the push service
 * reports a subscription. Created once per run and never torn down.
 */
export class _MyAppState {
  readonly loginBloc = new LoginBloc();
  private started = false;

  /** The push set-up: observers, handlers, display mode, then the start of the client. */
  initState(): void {
    if (this.started) return;
    this.started = true;

    pushClient.setSubscriptionObserver((change) => {
      log(`SUBSCRIPTION STATE CHANGED: ${JSON.stringify(change)}`);
      const userId = change.current.id;
      if (userId !== null && userId !== '') void this._updatePushSetting(userId);
    });
    pushClient.setPermissionObserver((change) => {
      log(`PERMISSION STATE CHANGED: ${JSON.stringify(change)}`);
    });
    pushClient.setReceivedHandler((message) => {
      log(JSON.stringify(message));
      this._saveNotificationForNext(message.body ?? '');
    });
    pushClient.setOpenedHandler((result) => {
      log(`---- LOG ----- Notification opened: ${JSON.stringify(result.action)}`);
      this._saveNotificationForNext(result.notification.body ?? '');
    });
    pushClient.setForegroundDisplayNone();
    pushClient.initialize(config.oneSignalAppId);
  }

  /** Registers the player identifier with the event server while someone is signed in. */
  async _updatePushSetting(userId: string): Promise<void> {
    log(`---- LOG ----- Update playerID: ${userId}`);
    try {
      const token = (await getPreferences()).getString(USER_TOKEN);
      // Nobody signed in: the login screen registers the device after a sign-in.
      if (token === null || token === '') return;
      await this.loginBloc.registerDevice(token, userId);
    } catch (error) {
      // Not retried: the next subscription change or sign-in registers again.
      log(`---- LOG ----- Update playerID failed: ${errorName(error)}`);
    }
  }

  /** Shows a push message at once when the root navigator is up, else keeps it as the pending notice. */
  _saveNotificationForNext(body: string): void {
    log(`---- LOG ----- Show notification: ${body}`);
    const navigator = globals.navigatorKey;
    if (navigator?.isReady()) {
      MessageDialog.showMessageDialog(navigator, PUSH_DIALOG_TITLE, body);
      return;
    }
    getPreferences()
      .then((prefs) => prefs.setString(SHOW_NOTIFICATION, body))
      .catch((error: unknown) => log(`---- LOG ----- Keeping notification failed: ${errorName(error)}`));
  }
}
