import { Linking, Pressable, type PressableProps } from 'react-native';

import { errorText, log } from './log';

export type AddressLinkProps = Omit<PressableProps, 'onPress'> & {
  /** The address handed over, such as "tel:0123". */
  address: string;
  /** Runs on every press, before the address is handed over. */
  onPress?: () => void;
};

/**
 * A control that hands its address to the system, which opens the app that
 * handles it (the phone dialler for "tel:"). Nobody waits for the launch; a
 * device that cannot open it (no telephony) only leaves a line on the console.
 */
export function AddressLink({ address, onPress, ...props }: AddressLinkProps) {
  const press = () => {
    onPress?.();
    Linking.openURL(address).catch((error: unknown) => {
      log(`--LOG----Cannot open ${address}: ${errorText(error)}`);
    });
  };
  return <Pressable {...props} onPress={press} />;
}
