// The corrections of the product screen: identifier, name, price and low-stock level, each with the
// store's refusal under it and, while it is being edited, what a sync stored meanwhile.
import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';
import type { ProductEdit } from '../../storage/products/ProductStock';
import { DANGER_COLOR } from '../../ui/Button';
import type { EditField } from './productEdits';
import { ProductField } from './productParts';

/** Under a field being edited whose stored value a sync changed. */
function ChangedElsewhere({ value }: { value: string | undefined }) {
  if (value === undefined) return null;
  return (
    <HelperText type="info" style={styles.changed} accessibilityLiveRegion="polite">
      {`Changed on another phone to: ${value === '' ? 'none' : value}`}
    </HelperText>
  );
}

export function Problem({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <HelperText type="error" style={styles.problem} accessibilityLiveRegion="polite">
      {text}
    </HelperText>
  );
}

interface ProductFormProps {
  form: ProductEdit;
  problems: Partial<Record<EditField, string>>;
  changedElsewhere: Partial<Record<EditField, string>>;
  /** A bar code is the identifier; else a product group. */
  withBarCode: boolean;
  onChange: (field: EditField, text: string) => void;
}

export function ProductForm({ form, problems, changedElsewhere, withBarCode, onChange }: ProductFormProps) {
  const field = (name: EditField, label: string, props: Partial<React.ComponentProps<typeof ProductField>> = {}) => (
    <>
      <ProductField label={label} value={form[name]} onChangeText={(text) => onChange(name, text)} error={problems[name] !== undefined} {...props} />
      <Problem text={problems[name]} />
      <ChangedElsewhere value={changedElsewhere[name]} />
    </>
  );
  return (
    <>
      <View>{field('product_id', withBarCode ? 'Product ID' : 'Product Group', { autoCapitalize: withBarCode ? 'none' : 'characters', autoCorrect: false })}</View>
      <View>{field('product_name', 'Product Name')}</View>
      <View style={styles.pair}>
        <View style={styles.cell}>{field('price', 'Price', { keyboardType: 'decimal-pad' })}</View>
        <View style={styles.cell}>{field('low_stock_level', 'Low stock level', { placeholder: 'None', keyboardType: 'number-pad' })}</View>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  cell: { flexGrow: 1, flexBasis: 130 },
  problem: { paddingHorizontal: 0, color: DANGER_COLOR },
  changed: { paddingHorizontal: 0, color: '#5c4100' },
});
