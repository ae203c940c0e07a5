import { Text, View } from 'react-native';

// Placeholder until the real screen lands.
export function CountDownScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>CountDownScreen</Text>
    </View>
  );
}
