// The drawer's content: the app's pages in four sections. It is given the navigation handle of
// route "Main", whose requests act on the inner stack, and `toggleDrawer`, which it calls before
// each of its requests. Several rows name pages this app does not have; a request for such a name
// changes nothing, so for them the tap only closes the drawer.
import { FontAwesome5 } from '../ui/icons';
import { DrawerStatusContext } from '@react-navigation/drawer';
import { Component, useContext, type ComponentProps, type ReactNode } from 'react';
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

export default class CustomSidebarMenu extends Component<SidebarMenuProps> {
  readonly main_pages: readonly MenuRow[] = [
    row('home', 'Home', 'HomeScreen'),
    row('dollar-sign', 'Enter Sales', 'EnterSalesScreen'),
    row('calendar', 'Calendar', 'CalendarScreen'),
    row('list', 'Summary', 'SummaryScreen'),
    row('edit', 'Add-Edit', 'AddEditScreent'),
  ];

  readonly general_pages: readonly MenuRow[] = [
    row('server', 'Server Backup', 'ServerBackupScreen'),
    row('comment-medical', 'Help & Feedback', 'HelpFeedbackScreen'),
    row('weebly', 'About Us', 'AboutUsScreen'),
    // The version is read once, when the menu is made.
    row('android', `Version: ${device.info().appVersion}`, 'Version'),
    row('share', 'Recommend to a Friend', 'recommendToFriend'),
  ];

  readonly settings_pages: readonly MenuRow[] = [row('users', 'Users', 'UserScreen'), row('newspaper', 'Start Page', 'StartPage')];

  readonly other_apps: readonly MenuRow[] = OTHER_APPS.map((app) => row(app.logo, app.title, suppliedNonRoute(app.code)));

  navigateToPage(screenToNavigate: NavigationTarget, params: RouteParams): void {
    // The drawer is open whenever a row can be tapped, so this closes it.
    this.props.toggleDrawer();
    // "StartPage" names no screen: its row opens the choice of the page the app starts on.
    if (screenToNavigate === 'StartPage') openStartPageChoice();
    else this.props.navigation.openOverHome(screenToNavigate, params);
  }

  private renderSection(title: string, rows: readonly MenuRow[], params: () => RouteParams) {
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
            onPress={() => this.navigateToPage(item.screenToNavigate, params())}
            style={({ pressed }) => [styles.row, styles.divided, pressed && styles.pressed]}
          >
            <View style={styles.thumb}>
              {typeof item.navOptionThumb === 'string' ? (
                <FontAwesome5
                  name={item.navOptionThumb}
                  size={18}
                  color={TINT_COLOR}
                  solid={!BRAND_ICONS.has(item.navOptionThumb)}
                  brand={BRAND_ICONS.has(item.navOptionThumb)}
                />
              ) : (
                <Image source={item.navOptionThumb} style={styles.logo} accessibilityIgnoresInvertColors />
              )}
            </View>
            <Text style={styles.label}>{item.navOptionName}</Text>
          </Pressable>
        ))}
      </View>
    );
  }

  render() {
    return (
      <InertWhileClosed>
        <ScrollView testID="side-menu" role="navigation" accessibilityLabel="Side menu" style={styles.menu} contentContainerStyle={styles.content}>
          <Pressable accessibilityRole="button" accessibilityLabel="Velmora" onPress={() => this.navigateToPage('HomeScreen', {})}>
            <Text style={styles.appName}>Velmora</Text>
          </Pressable>
          {this.renderSection('Main Pages', this.main_pages, () => ({ editid: 0 }))}
          {this.renderSection('General Pages', this.general_pages, () => ({}))}
          {this.renderSection('Settings Pages', this.settings_pages, () => ({}))}
          {this.renderSection('Other Apps', this.other_apps, () => ({}))}
        </ScrollView>
        {/* Drawn over the whole app (a portal), so the closed drawer's inertness does not reach it. */}
        <StartPageChoiceHost />
      </InertWhileClosed>
    );
  }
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
