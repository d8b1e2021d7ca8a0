// Pieces the two support screens share: their white scrolling page and light colours.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { lightPageTheme } from '../../ui/theme';

/** The app-wide theme is the toolkit's dark one; these pages are drawn on white. */
export const supportTheme = lightPageTheme;

export const TEXT_COLOR = '#333333';
export const MUTED_TEXT_COLOR = '#555555';

export function SupportPage({ children, centred = false }: { children: ReactNode; centred?: boolean }) {
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, centred && styles.centred]}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingHorizontal: 20, paddingTop: 24, paddingBottom: 32 },
  centred: { alignItems: 'center' },
});
