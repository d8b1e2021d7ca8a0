// Pieces the sales screens share: their buttons and panels,
// a labelled amount line, and the shop's money read once per screen.
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { CONTROL_COLOR } from '../../ui/colors';
import { debugLog } from '../../platform/debugLog/debugLog';
import { getShopMoney, useSalesVersion, type ShopMoney } from '../../storage/sales';
import { Panel } from '../../ui/Panel';

type ButtonKind = 'main' | 'plain' | 'danger';

interface SaleButtonProps {
  label: string;
  onPress: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  /** The accessible name where it says more than the label ("Remove Rice 5 kg"). */
  name?: string;
  style?: StyleProp<ViewStyle>;
  big?: boolean;
  children?: ReactNode;
}

export function SaleButton({ label, onPress, kind = 'main', disabled = false, name, style, big = false, children }: SaleButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name ?? label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, styles[kind], big && styles.big, disabled && styles.idle, pressed && styles.pressed, style]}
    >
      {children}
      <Text style={[styles.label, kind === 'main' ? styles.mainLabel : kind === 'danger' ? styles.dangerLabel : styles.plainLabel, big && styles.bigLabel]}>
        {label}
      </Text>
    </Pressable>
  );
}

/** "Subtotal ....... 12.30": a name and its amount, the amount never cut. */
export function AmountLine({ name, amount, strong = false }: { name: string; amount: string; strong?: boolean }) {
  return (
    <View style={styles.amountLine}>
      <Text style={[styles.amountName, strong && styles.strong]}>{name}</Text>
      <Text style={[styles.amount, strong && styles.strong]}>{amount}</Text>
    </View>
  );
}

/** The shop's money as last read: a screen opened after another has read it draws at once. */
let lastRead: ShopMoney | null = null;

/** The shop's money, null until first read; read again when a screen opens and after a stored change. */
export function useShopMoney(): ShopMoney | null {
  const [money, setMoney] = useState<ShopMoney | null>(lastRead);
  const version = useSalesVersion();
  useEffect(() => {
    let live = true;
    getShopMoney().then(
      (read) => {
        lastRead = read;
        if (live) setMoney((shown) => (shown !== null && JSON.stringify(shown) === JSON.stringify(read) ? shown : read));
      },
      (error: unknown) => debugLog.log(error),
    );
    return () => {
      live = false;
    };
  }, [version]);
  return money;
}

interface SalePanelProps {
  visible: boolean;
  title: string;
  onDismiss: () => void;
  closeDisabled?: boolean;
  children: ReactNode;
}

/**
 * A panel of the sales screens: its body scrolls where it is taller than the screen (large text,
 * a small phone), so "Confirm" is always within reach.
 */
export function SalePanel({ visible, title, onDismiss, closeDisabled = false, children }: SalePanelProps) {
  return (
    <Panel visible={visible} onDismiss={onDismiss} label={title} fade titled closeDisabled={closeDisabled} sheetStyle={styles.sheet}>
      <ScrollView style={styles.panelBody} contentContainerStyle={styles.panelContent} keyboardShouldPersistTaps="handled" focusable accessibilityLabel={title} role="region">
        {children}
      </ScrollView>
    </Panel>
  );
}

export const REMOVE_COLOR = '#b3261e';

const styles = StyleSheet.create({
  sheet: { maxHeight: '100%' },
  panelBody: { flexGrow: 0, flexShrink: 1 },
  panelContent: { padding: 16, gap: 12 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 44,
  },
  main: { backgroundColor: CONTROL_COLOR },
  plain: { backgroundColor: '#ffffff', borderWidth: 1, borderColor: CONTROL_COLOR },
  danger: { backgroundColor: '#ffffff', borderWidth: 1, borderColor: REMOVE_COLOR },
  big: { paddingVertical: 14, borderRadius: 10 },
  idle: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  label: { fontSize: 16, fontWeight: 'bold', textAlign: 'center', flexShrink: 1 },
  mainLabel: { color: '#ffffff' },
  plainLabel: { color: CONTROL_COLOR },
  dangerLabel: { color: REMOVE_COLOR },
  bigLabel: { fontSize: 19 },
  amountLine: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 12 },
  amountName: { fontSize: 16, color: '#444444' },
  // Wrapped under its name (large text), the amount still stands at the right.
  amount: { fontSize: 16, color: '#222222', fontVariant: ['tabular-nums'], marginLeft: 'auto' },
  strong: { fontWeight: 'bold', color: '#222222' },
});
