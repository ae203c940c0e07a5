import { globals } from '../../globals';
import { errorText, log } from '../../platform/log';
import { USER_CODE, USER_EMAIL, USER_TOKEN, getPreferences } from '../../platform/preferences';
import { pushClient } from '../../platform/push';
import { LoadingDialog } from '../../share/dialogs/loading_dialog';
import { MessageDialog } from '../../share/dialogs/message_dialog';
import { checkConnectedState } from '../../share/utils/conectivity_state';
import { isDecodeError } from '../../share/utils/json';
import { homeScreenFor } from '../../share/utils/navigation';
import type { LoginBloc } from './login_bloc';
import { Customer } from './model/customer';
import { LOCAL_CHECK_TITLE, NO_NETWORK, loginInputProblem } from './login_validation';

const REFUSED_TITLE = 'Thông tin đăng nhập không đúng';
const BUSY_TEXT = 'Vui lòng đợi...';
const CANNOT_CONNECT = 'Không thể kết nối tới máy chủ. Vui lòng thử lại.';
const INVALID_ANSWER = 'Máy chủ trả về dữ liệu không hợp lệ. Vui lòng thử lại.';

export type LoginScreenHandle = {
  /** The screen's own login logic component. */
  bloc: LoginBloc;
  /** Replaces the login screen's own route with a home screen. */
  replaceWith(name: 'BroadCastScheduleScreen' | 'CountDownScreen'): void;
};

function showMessage(title: string, message: string): void {
  MessageDialog.showMessageDialog(globals.navigatorKey!, title, message);
}

async function playerIdentifier(): Promise<string | null> {
  try {
    return await pushClient.getSubscriptionId();
  } catch (error) {
    log(`--LOG----Push subscription not readable: ${errorText(error)}`);
    return null;
  }
}

/**
 * The sign-in sequence. It ends with the login screen unchanged (texts kept)
 * after a local check, a missing network or a refusal; after a success it
 * replaces the login screen with the home screen. Nobody waits for it.
 */
export async function _login(screen: LoginScreenHandle, email: string, code: string): Promise<void> {
  // The e-mail and the code are checked as typed, before anything is sent.
  const problem = loginInputProblem(email, code);
  if (problem !== null) {
    showMessage(LOCAL_CHECK_TITLE, problem);
    return;
  }
  // Without a network there is nothing to ask; the screen says so at once.
  if (!(await checkConnectedState())) {
    showMessage(LOCAL_CHECK_TITLE, NO_NETWORK);
    return;
  }
  // The request, under a busy dialog that closes however it ends.
  const navigator = globals.navigatorKey!;
  const busy = LoadingDialog.showLoadingDialog(navigator, BUSY_TEXT);
  let answer;
  try {
    answer = await screen.bloc.login(email, code);
  } catch (error) {
    LoadingDialog.hideLoadingDialog(navigator, busy);
    log(`--LOG----Login request failed: ${errorText(error)}`);
    showMessage(LOCAL_CHECK_TITLE, isDecodeError(error) ? INVALID_ANSWER : CANNOT_CONNECT);
    return;
  }
  LoadingDialog.hideLoadingDialog(navigator, busy);
  // A refusal shows the server's own message and keeps the screen as it is.
  if (!answer.status) {
    showMessage(REFUSED_TITLE, answer.message ?? '');
    return;
  }
  // A success must bring what the session is made of: without the event
  // configuration no home screen can open, without a token every later
  // request would fail. Such an answer is invalid data, and nothing is kept.
  const { configs, token: answerToken } = answer;
  if (configs === null || answerToken === null) {
    showMessage(LOCAL_CHECK_TITLE, INVALID_ANSWER);
    return;
  }
  // The session of this run: the event configuration, the attendee, the token.
  globals.appConfigs = configs;
  globals.currentUser = answer.customer ?? new Customer();
  globals.accessToken = answerToken;
  // Kept for the next start, one write after the other. A failing store
  // leaves this run signed in (the session state is set) but the next start
  // asks for a sign-in again.
  try {
    const prefs = await getPreferences();
    await prefs.setString(USER_EMAIL, email);
    await prefs.setString(USER_CODE, code);
    await prefs.setString(USER_TOKEN, answerToken);
  } catch (error) {
    log(`--LOG----Session not stored: ${errorText(error)}`);
  }
  // The device is registered for push only with both a token and a player
  // identifier; its answer and its failure change nothing that follows. A browser
  // registers its Web Push subscription by itself.
  const token = globals.accessToken;
  pushClient.signedIn(token);
  const playerId = await playerIdentifier();
  if (playerId && token) {
    try {
      await screen.bloc.registerDevice(token, playerId);
    } catch (error) {
      log(`--LOG----Device registration failed: ${errorText(error)}`);
    }
  }
  // The home screen the event's state calls for replaces the login screen.
  screen.replaceWith(homeScreenFor(configs));
}
