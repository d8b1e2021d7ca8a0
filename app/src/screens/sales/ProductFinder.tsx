// The checkout's search: a field (the product list's own search and folding) with the scanner
// button beside it, and the first products found, each a tap away from the cart.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { keyPresses } from '../../platform/keyPresses/keyPresses';
import { formatMoney, minorUnitsOfPrice, type ShopMoney } from '../../storage/sales';
import { CONTROL_COLOR } from '../../ui/colors';
import { OutlinedField } from '../../ui/fieldParts';
import { FontAwesome5 } from '../../ui/icons';
import { useProductMatches } from './useProductMatches';

/**
 * The caller owns the search text and the cart; this component keeps no state of its own and
 * reports back through the three callbacks.
 */
interface ProductFinderProps {
  search: string;
  /**
   * Receives the text exactly as typed, spaces included.
   */
  onSearch: (text: string) => void;
  money: ShopMoney;
  onScan: () => void;
  /**
   * Receives only the product's id, so the caller has to look the product up itself.
   */
  onPick: (productId: number) => void;
}

/**
 * Typed text goes up through `onSearch`, comes back as `search`, and the hook turns it into
 * matches. Submitting the field is reported to `keyPresses` but picks nothing here: a product is
 * picked by a tap on its row. When there are no matches, "No products found" appears only if the
 * search holds more than spaces.
 */
export function ProductFinder({ search, onSearch, money, onScan, onPick }: ProductFinderProps) {
  const matches = useProductMatches(search);
  const typed = (text: string) => {
    // `search` is still the text before this change, because the caller has not rendered again
    // yet. Typing "a" after "te" therefore reports the pair "te" and "tea".
    keyPresses.fieldChanged(search, text);
    onSearch(text);
  };
  // A product's price is first turned into a count of the smallest unit, which is what
  // `formatMoney` expects: with two decimals, 2.50 becomes 250.
  return (
    <>
      <View style={styles.searchLine}>
        <OutlinedField
          label="Find a product"
          placeholder="Name or code"
          value={search}
          onChangeText={typed}
          onSubmitEditing={() => keyPresses.fieldSubmitted()}
          autoCapitalize="none"
          autoCorrect={false}
          dense
          style={styles.search}
        />
        <Pressable accessibilityRole="button" accessibilityLabel="Scan Bar Code" onPress={onScan} style={styles.scan}>
          <FontAwesome5 name="barcode" size={22} color="#ffffff" solid />
        </Pressable>
      </View>
      {matches.length > 0 ? (
        <View style={styles.matches}>
          {matches.map((match) => (
            <Pressable
              key={match.id}
              accessibilityRole="button"
              accessibilityLabel={`Add ${match.name}`}
              onPress={() => onPick(match.id)}
              style={({ pressed }) => [styles.match, pressed && styles.pressed]}
              testID="product-match"
            >
              <View style={styles.matchWhat}>
                <Text style={styles.matchName}>{match.name}</Text>
                <Text style={styles.quiet}>{match.code}</Text>
              </View>
              <Text style={styles.matchPrice}>{formatMoney(minorUnitsOfPrice(match.price, money.fractionDigits), money)}</Text>
            </Pressable>
          ))}
        </View>
      ) : search.trim() !== '' ? (
        <Text style={styles.quiet}>No products found</Text>
      ) : null}
    </>
  );
}

/**
 * Rows wrap, so a long name or large text moves the price to a line of its own; its automatic left
 * margin keeps it at the right edge there too.
 */
const styles = StyleSheet.create({
  searchLine: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  search: { flex: 1 },
  scan: { backgroundColor: CONTROL_COLOR, borderRadius: 6, width: 48, height: 44, alignItems: 'center', justifyContent: 'center' },
  matches: { borderWidth: 1, borderColor: '#cfd6c6', borderRadius: 8 },
  match: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cfd6c6',
  },
  matchWhat: { flexShrink: 1, gap: 2 },
  matchName: { fontSize: 16, fontWeight: 'bold', color: '#222222' },
  matchPrice: { fontSize: 16, color: '#222222', marginLeft: 'auto' },
  pressed: { backgroundColor: '#eef4e6' },
  quiet: { fontSize: 14, color: '#555555' },
});
