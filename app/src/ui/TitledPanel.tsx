// The white sheet of the products' panels (the add chooser, a stock movement, a CSV import): a
// title bar with its heading and Close over the panel's own body.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { MaterialCommunityIcons } from './icons';
import { FadePanel } from './FadePanel';

interface TitledPanelProps {
  visible: boolean;
  /** A tap beside the sheet, the back action and Close. */
  onDismiss: () => void;
  /** The heading, and the panel's accessible name. */
  title: string;
  /** While work runs that must end on its own, Close is greyed and takes no tap. */
  closeDisabled?: boolean;
  /** Added to the sheet's own style (a height bound, say). */
  sheetStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function TitledPanel({ visible, onDismiss, title, closeDisabled = false, sheetStyle, children }: TitledPanelProps) {
  return (
    <FadePanel visible={visible} onDismiss={onDismiss} label={title} contentStyle={[styles.sheet, sheetStyle]}>
      <View style={styles.titleBar}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          accessibilityState={{ disabled: closeDisabled }}
          disabled={closeDisabled}
          onPress={onDismiss}
          hitSlop={10}
          style={closeDisabled && styles.closeIdle}
        >
          <MaterialCommunityIcons name="close" size={24} color="#333333" />
        </Pressable>
      </View>
      {children}
    </FadePanel>
  );
}

const styles = StyleSheet.create({
  sheet: { backgroundColor: '#ffffff', borderRadius: 10, overflow: 'hidden' },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cfd6c6',
  },
  title: { color: '#333333', fontSize: 18, fontWeight: 'bold', flexShrink: 1 },
  closeIdle: { opacity: 0.6 },
});
