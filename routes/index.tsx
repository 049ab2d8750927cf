import { Text, View } from 'react-native';

import { APP_NAME } from '../core/config';

export default function Welcome() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text accessibilityRole="header">{APP_NAME}</Text>
    </View>
  );
}
