import { Component } from 'react';
import { Text, View } from 'react-native';

import type { ScreenProps } from '../../app/navigationTypes';

export class RegisterScreen extends Component<ScreenProps> {
  render() {
    return (
      <View>
        <Text>RegisterScreen</Text>
      </View>
    );
  }
}

export default RegisterScreen;
