// The drawer's content: the app's pages in four sections. It is given the navigation handle of
// route "Main", whose requests act on the inner stack, and `toggleDrawer`, which it calls before
// each of its requests. Several rows name pages this app does not have; a request for such a name
// changes nothing, so for them the tap only closes the drawer.
import { FontAwesome5 } from '../ui/icons';
import { DrawerStatusContext } from '@react-navigation/drawer';
import { useContext, useState, type ComponentProps, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { device } from '../platform/device/device';
import { InertView } from '../platform/inert/inert';
import { APP_COLOR, TINT_COLOR } from '../ui/colors';
import { suppliedNonRoute, type NavigationHandle, type NavigationTarget, type RouteParams } from '../navigation/navigationTypes';
import { OTHER_APPS } from './otherApps';
import { StartPageChoiceHost, openStartPageChoice } from '../screens/settings/StartPageChoice';

export interface SidebarMenuProps {
  navigation: NavigationHandle;
  toggleDrawer: () => void;
}

type IconName = ComponentProps<typeof FontAwesome5>['name'];

export interface MenuRow {
  /** An icon's name, or (the other apps) a picture. */
  navOptionThumb: IconName | ImageSourcePropType;
  navOptionName: string;
  screenToNavigate: NavigationTarget;
}

/** Icons of the brands set; the rest are solid. */
const BRAND_ICONS: ReadonlySet<string> = new Set(['weebly', 'android']);

/**
 * A closed drawer stays in the page, off-screen; its rows are out of play (screen readers, the
 * keyboard's Tab) until it opens, and an opening moves the keyboard into the menu. Outside a drawer
 * the menu counts as open.
 */
function InertWhileClosed({ children }: { children: ReactNode }) {
  const closed = useContext(DrawerStatusContext) === 'closed';
  return (
    <InertView inert={closed} takesFocus style={styles.menu}>
      {children}
    </InertView>
  );
}

function row(navOptionThumb: MenuRow['navOptionThumb'], navOptionName: string, screenToNavigate: NavigationTarget): MenuRow {
  return { navOptionThumb, navOptionName, screenToNavigate };
}

const MAIN_PAGES: readonly MenuRow[] = [
  row('home', 'Home', 'HomeScreen'),
  row('dollar-sign', 'Enter Sales', 'EnterSalesScreen'),
  row('calendar', 'Calendar', 'CalendarScreen'),
  row('list', 'Summary', 'SummaryScreen'),
  row('edit', 'Add-Edit', 'AddEditScreent'),
];

/** Made with each menu: the version is read once, when the menu is made. */
function generalPages(): readonly MenuRow[] {
  return [
    row('server', 'Server Backup', 'ServerBackupScreen'),
    row('comment-medical', 'Help & Feedback', 'HelpFeedbackScreen'),
    row('weebly', 'About Us', 'AboutUsScreen'),
    row('android', `Version: ${device.info().appVersion}`, 'Version'),
    row('share', 'Recommend to a Friend', 'recommendToFriend'),
  ];
}

const SETTINGS_PAGES: readonly MenuRow[] = [row('users', 'Users', 'UserScreen'), row('newspaper', 'Start Page', 'StartPage')];

const OTHER_APP_ROWS: readonly MenuRow[] = OTHER_APPS.map((app) => row(app.logo, app.title, suppliedNonRoute(app.code)));

function RowIcon({ thumb }: { thumb: MenuRow['navOptionThumb'] }) {
  if (typeof thumb !== 'string') return <Image source={thumb} style={styles.logo} accessibilityIgnoresInvertColors />;
  const brand = BRAND_ICONS.has(thumb);
  return <FontAwesome5 name={thumb} size={18} color={TINT_COLOR} solid={!brand} brand={brand} />;
}

interface SectionProps {
  title: string;
  rows: readonly MenuRow[];
  params: RouteParams;
  onChoose: (screenToNavigate: NavigationTarget, params: RouteParams) => void;
}

function Section({ title, rows, params, onChoose }: SectionProps) {
  return (
    <View>
      <Text style={[styles.sectionHead, styles.divided]} accessibilityRole="header">
        {title}
      </Text>
      {rows.map((item) => (
        <Pressable
          key={item.screenToNavigate}
          accessibilityRole="button"
          accessibilityLabel={item.navOptionName}
          onPress={() => onChoose(item.screenToNavigate, params)}
          style={({ pressed }) => [styles.row, styles.divided, pressed && styles.pressed]}
        >
          <View style={styles.thumb}>
            <RowIcon thumb={item.navOptionThumb} />
          </View>
          <Text style={styles.label}>{item.navOptionName}</Text>
        </Pressable>
      ))}
    </View>
  );
}

export default function CustomSidebarMenu({ navigation, toggleDrawer }: SidebarMenuProps) {
  const [general] = useState(generalPages);
  const navigateToPage = (screenToNavigate: NavigationTarget, params: RouteParams): void => {
    // The drawer is open whenever a row can be tapped, so this closes it.
    toggleDrawer();
    // "StartPage" names no screen: its row opens the choice of the page the app starts on.
    if (screenToNavigate === 'StartPage') openStartPageChoice();
    else navigation.openOverHome(screenToNavigate, params);
  };
  return (
    <InertWhileClosed>
      <ScrollView testID="side-menu" role="navigation" accessibilityLabel="Side menu" style={styles.menu} contentContainerStyle={styles.content}>
        <Pressable accessibilityRole="button" accessibilityLabel="Velmora" onPress={() => navigateToPage('HomeScreen', {})}>
          <Text style={styles.appName}>Velmora</Text>
        </Pressable>
        {/* Main pages open with editid 0. */}
        <Section title="Main Pages" rows={MAIN_PAGES} params={{ editid: 0 }} onChoose={navigateToPage} />
        <Section title="General Pages" rows={general} params={{}} onChoose={navigateToPage} />
        <Section title="Settings Pages" rows={SETTINGS_PAGES} params={{}} onChoose={navigateToPage} />
        <Section title="Other Apps" rows={OTHER_APP_ROWS} params={{}} onChoose={navigateToPage} />
      </ScrollView>
      {/* Drawn over the whole app (a portal), so the closed drawer's inertness does not reach it. */}
      <StartPageChoiceHost />
    </InertWhileClosed>
  );
}

const DIVIDER = 'rgba(255, 255, 255, 0.35)';

const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: APP_COLOR },
  content: { paddingBottom: 24 },
  appName: { color: TINT_COLOR, fontSize: 22, fontWeight: 'bold', paddingHorizontal: 18, paddingTop: 28, paddingBottom: 18 },
  divided: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: DIVIDER },
  sectionHead: { color: TINT_COLOR, fontSize: 13, fontWeight: 'bold', letterSpacing: 0.5, paddingHorizontal: 18, paddingTop: 16, paddingBottom: 6 },
  // Narrow margins leave the longest word of a label its room in a narrow drawer (large text).
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 11 },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.1)' },
  thumb: { width: 26, alignItems: 'center', marginRight: 10 },
  logo: { width: 24, height: 24 },
  label: { color: TINT_COLOR, fontSize: 15, flexShrink: 1 },
});
