import { Component } from 'react';
import { Text, View } from 'react-native';

import type { ScreenProps } from '../../app/navigationTypes';

export class LoginScreen extends Component<ScreenProps> {
  render() {
    return (
      <View>
        <Text>LoginScreen</Text>
      </View>
    );
  }
}

export default LoginScreen;
