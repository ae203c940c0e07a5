/*
 * Lays out the sign-in block as a plain function from a screen width and a form record to a React
 * element. It holds no state: the texts come in through the form, edits go back out through its
 * change callbacks, and the next call has to bring the changed text. The arrow button and Enter in
 * either field lead to the same onSubmit. Vertical positions come from the fixed sizes below,
 * horizontal ones from the width passed in, so a resize just needs another call.
 */
import type { ReactElement } from 'react';
import { Image, type ImageSourcePropType, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { APP_RED } from '../../share/widgets/colors';

export type LoginForm = {
  /**
   * Both texts are handed to controlled inputs, so the callbacks must store what they receive;
   * otherwise the field falls back to the old text.
   */
  email: string;
  code: string;
  onEmailChange(text: string): void;
  onCodeChange(text: string): void;
  onSubmit(): void;
};

/**
 * The block is the card plus one button height: 294 = 230 + 64. The card sits (294 - 230) / 2 = 32
 * from the block's bottom, which is half the button, so changing one of these sizes alone moves
 * the button's centre off the card's edge.
 */
const BLOCK_HEIGHT = 294;
const CARD_HEIGHT = 230;
const BUTTON_OUTER = 64;
const BUTTON_INNER = 54;

// Light red at the top to a deeper red at the bottom.
const BUTTON_GRADIENT = 'linear-gradient(180deg, #EF5350 0%, #C62828 100%)';
/**
 * Web takes the standard property name and the native platforms the experimental one. Where no
 * gradient is painted, the APP_RED background of buttonInner still shows.
 */
const gradientStyle = Platform.select({
  web: { backgroundImage: BUTTON_GRADIENT },
  default: { experimental_backgroundImage: BUTTON_GRADIENT },
}) as object;

/**
 * Drawn from views alone: the head is a square with just its top and right borders, and turning it
 * 45 degrees makes that corner point right.
 */
function ForwardArrow() {
  return (
    <View style={styles.arrow}>
      <View style={styles.arrowShaft} />
      <View style={styles.arrowHead} />
    </View>
  );
}

/**
 * The width includes padding and border. At 272 the text gets 272 - 28 - 2 - 30 (icon and its
 * margin) = 212.
 */
function inputField(fieldWidth: number, icon: ImageSourcePropType, input: ReactElement): ReactElement {
  return (
    <View style={[styles.field, { width: fieldWidth }]}>
      <Image source={icon} style={styles.fieldIcon} resizeMode="contain" />
      {input}
    </View>
  );
}

/**
 * The login block for a screen `screenWidth` wide: the white card with the
 * heading and the two fields, and the round submit button whose centre sits
 * on the card's lower edge.
 */
export function loginContainer(screenWidth: number, form: LoginForm): ReactElement {
  // At a screen width of 360 the block is 326, the fields 272 (27 free on either side) and the
  // button starts at (326 - 64) / 2 = 131. There is no lower limit on the width.
  const blockWidth = screenWidth - 34;
  const fieldWidth = screenWidth - 88;
  return (
    <View style={{ width: blockWidth, height: BLOCK_HEIGHT }}>
      <View style={styles.card}>
        <Text accessibilityRole="header" style={styles.heading}>
          ĐĂNG NHẬP
        </Text>
        {inputField(
          fieldWidth,
          require('../../../assets/id_card.png'),
          <TextInput
            accessibilityLabel="Email"
            placeholder="Nhập Email của bạn"
            value={form.email}
            onChangeText={form.onEmailChange}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            inputMode="email"
            onSubmitEditing={form.onSubmit}
            underlineColorAndroid="transparent"
            style={styles.input}
          />,
        )}
        {inputField(
          fieldWidth,
          require('../../../assets/ic_key.png'),
          <TextInput
            accessibilityLabel="Mã đăng nhập"
            placeholder="Nhập mã của bạn"
            value={form.code}
            onChangeText={form.onCodeChange}
            keyboardType="default"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            // Enter (a keyboard's, or the phone keyboard's "go") does what the arrow does.
            returnKeyType="go"
            enterKeyHint="go"
            onSubmitEditing={form.onSubmit}
            underlineColorAndroid="transparent"
            style={styles.input}
          />,
        )}
      </View>
      <Pressable
        accessibilityLabel="Đăng nhập"
        accessibilityRole="button"
        onPress={form.onSubmit}
        style={[styles.buttonOuter, { left: (blockWidth - BUTTON_OUTER) / 2 }]}
      >
        <View style={[styles.buttonInner, gradientStyle]}>
          <ForwardArrow />
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    top: (BLOCK_HEIGHT - CARD_HEIGHT) / 2,
    left: 0,
    right: 0,
    height: CARD_HEIGHT,
    backgroundColor: 'white',
    borderRadius: 12,
    alignItems: 'center',
    paddingTop: 22,
    gap: 16,
  },
  heading: { fontSize: 22, fontWeight: 'bold', color: '#212121' },
  field: {
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.2)',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
  },
  fieldIcon: { width: 20, height: 20, marginRight: 10 },
  input: { flex: 1, height: 42, fontSize: 15, paddingVertical: 0, color: '#212121' },
  buttonOuter: {
    position: 'absolute',
    bottom: 0,
    width: BUTTON_OUTER,
    height: BUTTON_OUTER,
    borderRadius: BUTTON_OUTER / 2,
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonInner: {
    width: BUTTON_INNER,
    height: BUTTON_INNER,
    borderRadius: BUTTON_INNER / 2,
    backgroundColor: APP_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrow: { width: 22, height: 16, justifyContent: 'center' },
  arrowShaft: { height: 3, marginRight: 2, backgroundColor: 'white', borderRadius: 1.5 },
  arrowHead: {
    position: 'absolute',
    right: 1,
    width: 12,
    height: 12,
    borderTopWidth: 3,
    borderRightWidth: 3,
    borderColor: 'white',
    transform: [{ rotate: '45deg' }],
  },
});
