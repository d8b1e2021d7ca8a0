// The chooser between the two ways of adding a product. It has no state of its own: the host
// says whether it is open and gives the toggle that flips that. Every way out goes through the
// toggle, a choice too, so the chooser is closed when the user comes back to the host. The home
// screen and the add-product screen (its "Change Mode") both open it.
import { FontAwesome5 } from './icons';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from './IconButton';
import { CONTROL_COLOR } from './colors';
import type { NavigationHandle } from '../navigation/navigationTypes';
import { Panel } from './Panel';

export interface AddProductModalProps {
  openProductModal: boolean;
  toggleModal: () => void;
  navigation: NavigationHandle;
}

function ChoiceButton({ label, icon, onPress }: { label: string; icon: 'barcode' | 'layer-group'; onPress: () => void }) {
  return (
    <IconButton label={label} onPress={onPress} style={(pressed) => [styles.choice, pressed && styles.choicePressed]}>
      <FontAwesome5 name={icon} size={28} color="#ffffff" solid />
      <Text style={styles.choiceLabel}>{label}</Text>
    </IconButton>
  );
}

export default function AddProductModal({ openProductModal, toggleModal, navigation }: AddProductModalProps) {
  const choose = (withBarcode: boolean) => {
    toggleModal();
    navigation.push('AddProductScreen', { with_barcode: withBarcode });
  };
  return (
    <Panel visible={openProductModal} onDismiss={toggleModal} label="Add New Product" fade titled>
      <View style={styles.choices}>
        <ChoiceButton label="Add Product with Bar Code" icon="barcode" onPress={() => choose(true)} />
        <ChoiceButton label="Add Product without Bar Code" icon="layer-group" onPress={() => choose(false)} />
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  choices: { padding: 16, gap: 14 },
  choice: { backgroundColor: CONTROL_COLOR, borderRadius: 8, paddingVertical: 22, paddingHorizontal: 10, alignItems: 'center', gap: 10 },
  choicePressed: { opacity: 0.85 },
  choiceLabel: { color: '#ffffff', fontSize: 17, fontWeight: 'bold', textAlign: 'center' },
});
