// What the three account screens share: their white page, and the look of their parts on it.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, TouchableWithoutFeedback, View } from 'react-native';
import { hideKeyboard } from '../../ui/feedback';

/**
 * The white page of an account screen: it scrolls, and a tap outside a field puts the keyboard
 * away. `over` holds what lies above the page (its panels).
 */
export function AccountPage({ children, over }: { children: ReactNode; over?: ReactNode }) {
  return (
    <View style={accountStyles.page}>
      <TouchableWithoutFeedback onPress={hideKeyboard} accessible={false}>
        <ScrollView contentContainerStyle={accountStyles.scrollContent} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </TouchableWithoutFeedback>
      {over}
    </View>
  );
}

export const accountStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  scrollContent: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 32 },
  logo: { width: 160, height: 160, alignSelf: 'center', marginBottom: 8 },
  title: { fontSize: 20, fontWeight: 'bold', color: '#333333', textAlign: 'center', marginBottom: 16 },
  /** The screens' main action: a filled button, roomier than the rest. */
  button: { marginTop: 16 },
  buttonLabel: { fontSize: 16, lineHeight: 24 },
  centredLink: { alignSelf: 'center', marginTop: 16 },
});
