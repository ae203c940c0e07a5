import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ImageBackground, Keyboard, StyleSheet, TouchableWithoutFeedback, View, useWindowDimensions } from 'react-native';

import type { RootStackParamList } from '../../share/utils/navigation';
import { LoginBloc } from './login_bloc';
import { loginContainer } from './login_container';
import { _login } from './login_sequence';

type Props = NativeStackScreenProps<RootStackParamList, 'LoginScreen'>;

/** Sign-in with the e-mail address and the personal login code. No top bar, no drawer. */
export function LoginScreen({ navigation }: Props) {
  const { width, height } = useWindowDimensions();
  const [bloc] = useState(() => new LoginBloc());
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');

  const submit = () => {
    void _login({ bloc, replaceWith: (name) => navigation.replace(name) }, email, code);
  };

  return (
    // A tap outside the fields and the button takes the focus away, closing
    // the keyboard; the area is not a control of its own for screen readers.
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      <View style={styles.screen}>
        <ImageBackground
          source={require('../../../assets/splash_screen.png')}
          resizeMode="stretch"
          style={[StyleSheet.absoluteFill, { width, height }]}
        />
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
