// The drawer's content. It is given the navigation handle of route "Main", whose requests act on
// the inner stack, and `toggleDrawer`, which it calls before each of its requests. Its rows come
// later; for now it is the coloured panel alone.
import { Component } from 'react';
import { StyleSheet, View } from 'react-native';
import { APP_COLOR } from './colors';
import type { NavigationHandle } from './navigationTypes';

export interface SidebarMenuProps {
  navigation: NavigationHandle;
  toggleDrawer: () => void;
}

export default class CustomSidebarMenu extends Component<SidebarMenuProps> {
  render() {
    return <View testID="side-menu" role="navigation" accessibilityLabel="Side menu" style={styles.menu} />;
  }
}

const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: APP_COLOR },
});
