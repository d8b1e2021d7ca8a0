// The summary and calendar pages are reserved places that show a title alone; they differ only
// in that title. Each runs the sign-in guard; nothing on them uses the account yet.
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { setDateLocale } from '../../platform/dates/dates';
import { useSignInGuard } from '../common/useSignInGuard';

export default function TitleOnlyScreen({ navigation, title }: ScreenProps & { title: string }) {
  useEffect(() => setDateLocale('en'), []);
  useSignInGuard(navigation);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 20, alignItems: 'center' },
  title: { fontSize: 20, fontWeight: 'bold', color: '#222222' },
});
