import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View>
      <Text>Karvon</Text>
    </View>
  );
}

registerRootComponent(App);
