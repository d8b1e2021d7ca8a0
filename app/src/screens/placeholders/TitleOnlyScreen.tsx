// The summary and calendar pages are reserved places that show a title alone; they differ only
// in that title.
import { Component } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { setDateLocale } from '../../platform/dates/dates';
import type { UserRecord } from '../../server/types';
import { runSignInGuard } from '../../storage/preferences';

interface State {
  /** Set by the sign-in guard; nothing on these pages uses it yet. */
  userData: UserRecord | null;
}

export default abstract class TitleOnlyScreen extends Component<ScreenProps, State> {
  abstract readonly title: string;

  state: State = { userData: null };
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    void this.loadData();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  async loadData(): Promise<void> {
    setDateLocale('en');
    const account = await runSignInGuard(this.props.navigation);
    if (account && this.mounted) this.setState({ userData: account.record });
  }

  render() {
    return (
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          {this.title}
        </Text>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 20, alignItems: 'center' },
  title: { fontSize: 20, fontWeight: 'bold', color: '#222222' },
});
