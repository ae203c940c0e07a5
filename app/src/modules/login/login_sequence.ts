import { globals } from '../../globals';
import { log } from '../../platform/log';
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

export const REFUSED_TITLE = 'Thông tin đăng nhập không đúng';
export const BUSY_TEXT = 'Vui lòng đợi...';
export const CANNOT_CONNECT = 'Không thể kết nối tới máy chủ. Vui lòng thử lại.';
export const INVALID_ANSWER = 'Máy chủ trả về dữ liệu không hợp lệ. Vui lòng thử lại.';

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
    log(`--LOG----Push subscription not readable: ${String(error)}`);
    return null;
  }
}

/**
 * The sign-in sequence. It ends with the login screen unchanged (texts kept)
 * after a local check, a missing network or a refusal; after a success it
 * replaces the login screen with the home screen. Nobody waits for it.
 */
export async function _login(screen: LoginScreenHandle, email: string, code: string): Promise<void> {
  // 1, 2: the texts as typed.
  const problem = loginInputProblem(email, code);
  if (problem !== null) {
    showMessage(LOCAL_CHECK_TITLE, problem);
    return;
  }
  // 3
  if (!(await checkConnectedState())) {
    showMessage(LOCAL_CHECK_TITLE, NO_NETWORK);
    return;
  }
  // 4 to 6: the busy dialog closes however the request ends.
  const navigator = globals.navigatorKey!;
  const busy = LoadingDialog.showLoadingDialog(navigator, BUSY_TEXT);
  let answer;
  try {
    answer = await screen.bloc.login(email, code);
  } catch (error) {
    LoadingDialog.hideLoadingDialog(navigator, busy);
    log(`--LOG----Login request failed: ${String(error)}`);
    showMessage(LOCAL_CHECK_TITLE, isDecodeError(error) ? INVALID_ANSWER : CANNOT_CONNECT);
    return;
  }
  LoadingDialog.hideLoadingDialog(navigator, busy);
  // 7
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
  // 8
  globals.appConfigs = configs;
  globals.currentUser = answer.customer ?? new Customer();
  globals.accessToken = answerToken;
  // 9: one write after the other. A failing store leaves this run signed in
  // (the session state is set) but the next start asks for a sign-in again.
  try {
    const prefs = await getPreferences();
    await prefs.setString(USER_EMAIL, email);
    await prefs.setString(USER_CODE, code);
    await prefs.setString(USER_TOKEN, answerToken);
  } catch (error) {
    log(`--LOG----Session not stored: ${String(error)}`);
  }
  // 10, 11: registration only with both a token and a player identifier; its
  // answer and its failure change nothing that follows. A browser registers
  // its Web Push subscription by itself.
  const token = globals.accessToken;
  pushClient.signedIn(token);
  const playerId = await playerIdentifier();
  if (playerId && token) {
    try {
      await screen.bloc.registerDevice(token, playerId);
    } catch (error) {
      log(`--LOG----Device registration failed: ${String(error)}`);
    }
  }
  // 12
  screen.replaceWith(homeScreenFor(configs));
}
