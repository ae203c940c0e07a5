import { Text, View } from 'react-native';

// Placeholder until the real screen lands.
export function NotifyScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>NotifyScreen</Text>
    </View>
  );
}
