/*
 * Renders the brand name in the middle of a white full-height view, with the alert host mounted
 * below it in the same view.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AlertHost } from '../platform';

export default function App() {
  return (
    <View style={styles.root}>
      <Text role="heading" style={styles.brand}>
        Karvon
      </Text>
      <AlertHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  brand: { fontSize: 32, fontWeight: '700', color: '#111827' },
});
