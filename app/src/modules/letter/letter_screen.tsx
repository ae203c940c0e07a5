import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';

import { globals } from '../../globals';
import { NetworkImage } from '../../platform/network_image';
import { ErrorIcon } from '../../share/widgets/error_icon';
import { LoadingWidget } from '../../share/widgets/loading_widget';
import { MainScreenFrame } from '../../share/widgets/main_screen_frame';
import type { RootStackParamList } from '../../share/utils/navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'LetterScreen'>;

/**
 * The attendee's invitation letter: one picture from the event configuration,
 * stretched over the whole body. An event without a letter address shows the
 * error sign, as a picture that failed to load.
 */
export function LetterScreen({ navigation }: Props) {
  const letter = globals.appConfigs.letter;
  return (
    <MainScreenFrame navigation={navigation} screenId="letter_screen" title="Thư mời">
      <NetworkImage
        alt="Thư mời"
        uri={letter}
        contentFit="fill"
        loading={<LoadingWidget />}
        failure={<ErrorIcon />}
        style={styles.picture}
        testID="letter-picture"
      />
    </MainScreenFrame>
  );
}

const styles = StyleSheet.create({
  picture: { flex: 1 },
});
