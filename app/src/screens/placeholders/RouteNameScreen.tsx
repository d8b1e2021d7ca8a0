// Stands in for a screen that is not built yet: it shows its route name and does nothing else.
import { StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';

export default function RouteNameScreen({ route }: ScreenProps) {
  return (
    <View style={styles.page}>
      <Text style={styles.name}>{route.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  name: { fontSize: 18, color: '#333333' },
});
