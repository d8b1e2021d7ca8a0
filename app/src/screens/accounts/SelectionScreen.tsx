// The welcome screen: a choice of role before signing in. Only merchants sign in in this app.
import { Component } from 'react';
import { Image, ScrollView, StyleSheet, Text } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { Images } from '../../images';
import { PrimaryButton, accountStyles } from './accountParts';

export class SelectionScreen extends Component<ScreenProps> {
  private signInAsMerchant = () => {
    this.props.navigation.navigate('LoginScreen', {});
  };

  /** Customers have no sign-in in this app; the button is there and does nothing. */
  private signInAsCustomer = () => undefined;

  private roleButton(role: string, onPress: () => void) {
    return (
      <PrimaryButton style={styles.roleButton} contentStyle={styles.roleContent} onPress={onPress}>
        <Text>Sign in as </Text>
        <Text style={styles.bold}>{role}</Text>
      </PrimaryButton>
    );
  }

  render() {
    return (
      <ScrollView style={accountStyles.page} contentContainerStyle={styles.content}>
        <Image source={Images.app_logo} style={accountStyles.logo} accessibilityRole="image" accessibilityLabel="Velmora" />
        <Text style={styles.welcome} role="heading">
          Welcome to Velmora!
        </Text>
        {this.roleButton('Merchant', this.signInAsMerchant)}
        {this.roleButton('Customer', this.signInAsCustomer)}
      </ScrollView>
    );
  }
}

export default SelectionScreen;

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch', padding: 24 },
  welcome: { fontSize: 22, fontWeight: 'bold', color: '#222222', textAlign: 'center', marginBottom: 24 },
  roleButton: { alignSelf: 'stretch', marginTop: 12, borderRadius: 6 },
  roleContent: { paddingVertical: 6 },
  bold: { fontWeight: 'bold' },
});
