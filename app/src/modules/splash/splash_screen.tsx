import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';

import { globals } from '../../globals';
import { hideBootSplash, splashPicture } from '../../platform/boot_splash';
import { errorName, log } from '../../platform/log';
import { USER_CODE, USER_EMAIL, USER_TOKEN, getPreferences } from '../../platform/preferences';
import { pushClient } from '../../platform/push';
import { checkConnectedState } from '../../share/utils/conectivity_state';
import { formatDouble } from '../../share/utils/format_double';
import { type MainScreenName, type RootStackParamList, homeScreenFor } from '../../share/utils/navigation';
import { Customer } from '../login/model/customer';
import { LoginBloc } from '../login/login_bloc';

/** How long the picture stays when there is no session to restore. */
const SPLASH_WAIT_MS = 2000;

type Props = NativeStackScreenProps<RootStackParamList, 'SplashScreen'>;

/** The first screen of every run: restores the stored session or turns to sign-in. */
class _SplashScreenState {
  readonly loginBloc = new LoginBloc();

  constructor(private readonly replace: (name: MainScreenName) => void) {}

  initState(): void {
    void this.initPlatformState();
  }

  async initPlatformState(): Promise<void> {
    let token: string | null;
    try {
      token = (await getPreferences()).getString(USER_TOKEN);
    } catch (error) {
      log(`--LOG----Preferences unavailable: ${errorName(error)}`);
      this._gotoLoginScreen();
      return;
    }
    if (token !== null && token !== '') {
      void this._verifyUserToken(token);
      return;
    }
    setTimeout(() => this.replace('LoginScreen'), SPLASH_WAIT_MS);
  }

  async _verifyUserToken(token: string): Promise<void> {
    log('--LOG----Get user info');
    try {
      const prefs = await getPreferences();
      const email = prefs.getString(USER_EMAIL) ?? '';
      const code = prefs.getString(USER_CODE) ?? '';
      if (email.length <= 4 || code.length < 1) return this._gotoLoginScreen();
      if (!(await checkConnectedState())) return this._gotoLoginScreen();

      const response = await this.loginBloc.getUserInfo(token);
      if (!response.status || response.configs === null) return this._gotoLoginScreen();

      globals.appConfigs = response.configs;
      globals.currentUser = response.customer ?? new Customer();
      // The session keeps the stored token; the one in this answer is not used.
      globals.accessToken = token;
      pushClient.signedIn(token);
      this.replace(homeScreenFor(globals.appConfigs));
    } catch (error) {
      // A failed request or an answer that does not decode: sign in again,
      // keeping the stored keys for the next start.
      log(`--LOG----Get user info failed: ${errorName(error)}`);
      this._gotoLoginScreen();
    }
  }

  _gotoLoginScreen(): void {
    log('--LOG----Goto Login screen');
    this.replace('LoginScreen');
  }
}

export function SplashScreen({ navigation }: Props) {
  const [state] = useState(() => new _SplashScreenState((name) => navigation.replace(name)));
  useEffect(() => state.initState(), [state]);
  // Leaving before the picture has loaded must not leave the page's splash on top.
  useEffect(() => hideBootSplash, []);

  const { width, height } = useWindowDimensions();
  log(`--LOG----screenWidth ------ : ${formatDouble(width)}`);
  log(`--LOG----screenHeight ------ : ${formatDouble(height)}`);
  log(`--LOG----ratio ------ : ${formatDouble(width / height)}`);

  return (
    <View style={styles.fill}>
      <Image
        testID="splash-picture"
        source={splashPicture()}
        resizeMode="cover"
        style={styles.picture}
        onLoad={hideBootSplash}
        onError={hideBootSplash}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
});
