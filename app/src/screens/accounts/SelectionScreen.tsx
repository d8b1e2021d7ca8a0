import { Component } from 'react';
import { Text, View } from 'react-native';

import type { ScreenProps } from '../../app/navigationTypes';

export class SelectionScreen extends Component<ScreenProps> {
  render() {
    return (
      <View>
        <Text>SelectionScreen</Text>
      </View>
    );
  }
}

export default SelectionScreen;
