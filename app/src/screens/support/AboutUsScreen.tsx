// The app's name, logo and version, and its maker with two links to the maker's web site. Shown to
// anyone: it reads nothing from storage and needs no signed-in user.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { CONTROL_COLOR } from '../../ui/colors';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { Images } from '../../images';
import { device } from '../../platform/device/device';
import { openUrl } from '../../platform/linking/linking';
import { settings } from '../../platform/settings/settings';
import { logFailure } from '../common/logFailure';
import { MUTED_TEXT_COLOR, SupportPage, TEXT_COLOR } from './supportParts';

// A browser that cannot open the address leaves the screen as it was; the log says why.
function open(address: string): void {
  openUrl(address).catch(logFailure(`Opening ${address} failed`));
}

/** Takes a screen's props as every route's screen does, and needs none of them. */
export default function AboutUsScreen(_props: ScreenProps) {
  return (
    <SupportPage centred>
      <Text style={styles.appName} role="heading">
        Velmora
      </Text>
      <Image source={Images.app_logo} style={styles.appLogo} accessibilityLabel="Velmora logo" />
      <Text style={styles.version}>{`Version ${device.info().appVersion}`}</Text>
      <Text style={styles.description}>Velmora short desc here</Text>

      <Pressable onPress={() => open(settings.makerSiteUrl)} accessibilityRole="link" accessibilityLabel="Dunmere" style={styles.makerRow}>
        <Image source={Images.dnm_logo} style={styles.makerLogo} />
        <Text style={styles.makerName}>Dunmere</Text>
      </Pressable>

      <Text style={styles.heading} role="heading">
        Dunmere Apps
      </Text>
      <Text style={styles.paragraph}>
        Dunmere makes small, dependable phone apps that help shop owners and their teams keep track of their business wherever they are.
      </Text>
      <View style={styles.linkBox}>
        <Text style={styles.link} accessibilityRole="link" onPress={() => open(`${settings.makerSiteUrl}our-apps-download-link/`)}>
          View Other Apps from DNM
        </Text>
      </View>
    </SupportPage>
  );
}

/**
 * Declared below the class yet usable in `render`, because the module has finished loading before
 * a screen is drawn.
 */
const styles = StyleSheet.create({
  appName: { fontSize: 24, fontWeight: 'bold', color: TEXT_COLOR },
  appLogo: { width: 120, height: 120, marginVertical: 16 },
  version: { fontSize: 15, color: TEXT_COLOR },
  description: { fontSize: 15, color: MUTED_TEXT_COLOR, marginTop: 6, textAlign: 'center' },
  makerRow: { flexDirection: 'row', alignItems: 'center', marginTop: 32, paddingVertical: 6, paddingHorizontal: 10 },
  makerLogo: { width: 40, height: 40, marginRight: 10 },
  makerName: { fontSize: 18, fontWeight: '600', color: TEXT_COLOR },
  heading: { fontSize: 17, fontWeight: 'bold', color: TEXT_COLOR, marginTop: 24 },
  paragraph: { fontSize: 15, lineHeight: 22, color: MUTED_TEXT_COLOR, textAlign: 'center', marginTop: 8 },
  linkBox: { marginTop: 20 },
  link: { fontSize: 16, fontWeight: 'bold', textDecorationLine: 'underline', color: CONTROL_COLOR },
});
