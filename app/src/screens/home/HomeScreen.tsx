// The signed-in user's start page: four tiles and a button that lead to the work screens, and a
// footer with two links to the maker's web site. It holds no data: everything here is navigation.
import { FontAwesome5 } from '../../ui/icons';
import { useEffect, useState, type ComponentProps } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CONTROL_COLOR } from '../../ui/colors';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { Images } from '../../images';
import { setDateLocale } from '../../platform/dates/dates';
import { debugLog } from '../../platform/debugLog/debugLog';
import { openUrl } from '../../platform/linking/linking';
import { settings } from '../../platform/settings/settings';
import AddProductModal from '../../ui/AddProductModal';
import { Button } from '../../ui/Button';
import { IconButton } from '../../ui/IconButton';
import { useSignInGuard } from '../common/useSignInGuard';

/**
 * Taken from the icon component's own props, so a tile given a name that component does not accept
 * fails type checking.
 */
type IconName = ComponentProps<typeof FontAwesome5>['name'];

/**
 * One label serves twice, as the button's label and as the text under the icon, so the two cannot
 * drift apart. The style is a function of the pressed state: while not pressed its second entry is
 * false, which React Native skips.
 */
function Tile({ label, icon, onPress }: { label: string; icon: IconName; onPress: () => void }) {
  return (
    <IconButton label={label} onPress={onPress} style={(pressed) => [styles.tile, pressed && styles.pressed]}>
      <FontAwesome5 name={icon} size={44} color={CONTROL_COLOR} solid />
      <Text style={styles.tileLabel}>{label}</Text>
    </IconButton>
  );
}

/**
 * Returns at once without waiting for the browser; the catch also keeps a rejected promise from
 * going unhandled. Both footer links go through here.
 */
function open(url: string): void {
  // A browser that cannot be had leaves the screen as it is.
  openUrl(url).catch((error: unknown) => debugLog.log(error));
}

/**
 * The guard's returned account is ignored, because only its redirect matters here: when no account
 * is found it opens the sign-in screen on top of this one. Drawing does not wait for that check.
 */
export default function HomeScreen({ navigation }: ScreenProps) {
  const [openProductModal, setOpenProductModal] = useState(false);
  // Flips the state rather than setting it, and is shared by the tile, which opens the modal, and
  // the modal itself, so each must call it once per change. The updater form works from the latest
  // value: two calls in a row go false, true, false.
  const toggleAddProduct = () => setOpenProductModal((open) => !open);
  // The empty dependency list runs this once per mount, after the first draw, and not again when
  // the modal toggles.
  useEffect(() => setDateLocale('en'), []);
  // With a user signed in the screen simply stays.
  useSignInGuard(navigation);

  // The footer sits outside the scroll view, so it stays put while the tiles scroll. The privacy
  // link joins its path straight onto the site setting, which must therefore end with a slash.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.tiles}>
        <View style={styles.tileRow}>
          <Tile label="Add Product" icon="edit" onPress={toggleAddProduct} />
          <Tile label="Enter Sales" icon="print" onPress={() => navigation.push('EnterSalesScreen', {})} />
        </View>
        <View style={styles.tileRow}>
          <Tile label="Calendar" icon="calendar" onPress={() => navigation.push('CalendarScreen', {})} />
          <Tile label="Summary" icon="book" onPress={() => navigation.push('SummaryScreen', {})} />
        </View>
        <Button
          label="View Products"
          icon={<FontAwesome5 name="cube" size={20} color="#ffffff" solid />}
          onPress={() => navigation.navigate('ProductsScreen', {})}
          style={styles.wideButton}
          labelStyle={styles.wideLabel}
        />
      </ScrollView>
      <View style={styles.footer}>
        <Text role="link" accessibilityRole="link" style={styles.link} onPress={() => open(`${settings.makerSiteUrl}privacy-policy/`)}>
          Privacy Policy
        </Text>
        <Pressable role="link" accessibilityRole="link" accessibilityLabel="Dunmere" onPress={() => open(settings.makerSiteUrl)} style={styles.maker}>
          <Image source={Images.dnm_logo} style={styles.makerLogo} accessibilityIgnoresInvertColors />
          <Text style={styles.link}>Dunmere</Text>
        </Pressable>
      </View>
      <AddProductModal openProductModal={openProductModal} toggleModal={toggleAddProduct} navigation={navigation} />
    </View>
  );
}

/**
 * Two tiles need 140 + 14 + 140 = 294 across, plus 28 of page padding, so 322 in all. A 360-wide
 * screen leaves 38 over, and flexGrow widens each tile to 159; at 320 they wrap.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f6f1' },
  tiles: { padding: 14, gap: 14 },
  // Two to a row; where two no longer fit their icon and label (large text, small phones) they
  // stand one to a row.
  tileRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  tile: {
    flexGrow: 1,
    flexBasis: 140,
    minHeight: 150,
    padding: 12,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    borderWidth: 1,
    borderColor: '#e0e6d8',
  },
  pressed: { opacity: 0.75 },
  tileLabel: { fontSize: 17, fontWeight: 'bold', color: '#333333', textAlign: 'center' },
  wideButton: { gap: 10, borderRadius: 10, paddingVertical: 15 },
  wideLabel: { fontSize: 17, lineHeight: 20, fontWeight: 'bold', letterSpacing: 0 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#cfd6c6',
    backgroundColor: '#ffffff',
  },
  link: { color: CONTROL_COLOR, fontSize: 15, fontWeight: '600' },
  maker: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  makerLogo: { width: 28, height: 28 },
});
