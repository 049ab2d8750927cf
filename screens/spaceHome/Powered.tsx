// The foot of a space's home: the app's name, and the maker's beneath it in small capitals.
import { StyleSheet } from 'react-native';

import { Text } from '../../ui';

export function Powered({ text }: { text: string }) {
  return (
    <Text kind="small" style={styles.centred}>
      {text}
      {'\n'}
      <Text kind="small" style={styles.maker}>
        BY VELDAMORIN
      </Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  maker: { fontSize: 11, letterSpacing: 1.5 },
});
