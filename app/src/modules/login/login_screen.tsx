import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import {
  type GestureResponderEvent,
  ImageBackground,
  Keyboard,
  Platform,
  StyleSheet,
  TouchableWithoutFeedback,
  View,
  useWindowDimensions,
} from 'react-native';

import { splashPicture } from '../../platform/boot_splash';
import { errorText, log } from '../../platform/log';
import type { RootStackParamList } from '../../share/utils/navigation';
import { LoginBloc } from './login_bloc';
import { loginContainer } from './login_container';
import { _login } from './login_sequence';

type Props = NativeStackScreenProps<RootStackParamList, 'LoginScreen'>;

/**
 * Takes the focus away from the fields after a tap outside them. A phone's
 * text field keeps its own taps; in a browser the click inside a field also
 * reaches this handler, just after the field took the focus, and must leave
 * it there. (A click elsewhere lands on the page, not a field.)
 */
function dismissKeyboard(event: GestureResponderEvent): void {
  const target: unknown = event.target;
  if (Platform.OS === 'web' && target instanceof Element && target.closest('input, textarea')) return;
  Keyboard.dismiss();
}

/** Sign-in with the e-mail address and the personal login code. No top bar, no drawer. */
export function LoginScreen({ navigation }: Props) {
  const { width, height } = useWindowDimensions();
  const [bloc] = useState(() => new LoginBloc());
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');

  const submit = () => {
    // Nobody waits for the sequence; whatever escapes it goes to the debug
    // console (the error only: never the code) and the screen stays as it is.
    _login({ bloc, replaceWith: (name) => navigation.replace(name) }, email, code).catch((error: unknown) => {
      log(`--LOG----Login failed: ${errorText(error)}`);
    });
  };

  return (
    // A tap outside the fields and the button takes the focus away, closing
    // the keyboard; the area is not a control of its own for screen readers.
    <TouchableWithoutFeedback onPress={dismissKeyboard} accessible={false}>
      <View style={styles.screen} testID="login-background" role="main">
        <ImageBackground source={splashPicture()} resizeMode="stretch" style={[StyleSheet.absoluteFill, { width, height }]} />
        {loginContainer(width, {
          email,
          code,
          onEmailChange: setEmail,
          onCodeChange: setCode,
          onSubmit: submit,
        })}
      </View>
    </TouchableWithoutFeedback>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
