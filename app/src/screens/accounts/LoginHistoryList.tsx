// The accounts that signed in on this phone before: a tap on one signs it in again, the bin
// forgets it, and the link below goes back to the sign-in form.
import { StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '../../ui/icons';
import { IconButton } from 'react-native-paper';
import { TextLink } from '../../ui/TextLink';
import { accountStyles } from './accountParts';

/** One row of the login history list, from one row of the table. */
export interface LoginHistoryItem {
  label: string;
  login_id: string;
  login_email: string;
  is_parent: string;
  user_data: string;
}

interface LoginHistoryListProps {
  items: LoginHistoryItem[];
  onPick: (item: LoginHistoryItem) => void;
  onDelete: (item: LoginHistoryItem) => void;
  onOtherAccount: () => void;
}

export function LoginHistoryList({ items, onPick, onDelete, onOtherAccount }: LoginHistoryListProps) {
  return (
    <View>
      <Text style={styles.lead}>Continue logging in using: </Text>
      {items.map((item, index) => (
        <View key={`${item.login_id}-${index}`} style={styles.historyRow}>
          <Text
            role="button"
            accessibilityRole="button"
            style={styles.historyLabel}
            onPress={() => onPick(item)}
            numberOfLines={1}
          >
            {item.label}
          </Text>
          <IconButton
            // Drawn by a function: the toolkit's own icon is an unnamed image on web.
            icon={({ size, color }) => <MaterialCommunityIcons name="delete" size={size} color={color} aria-hidden />}
            iconColor="#b3261e"
            accessibilityLabel={`Delete ${item.label}`}
            onPress={() => onDelete(item)}
          />
        </View>
      ))}
      <TextLink onPress={onOtherAccount} style={accountStyles.centredLink}>
        Log into Another Account
      </TextLink>
    </View>
  );
}

const styles = StyleSheet.create({
  lead: { fontSize: 16, color: '#333333', marginBottom: 12 },
  historyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cccccc',
    paddingLeft: 8,
  },
  historyLabel: { flex: 1, fontSize: 17, color: '#222222', paddingVertical: 14 },
});
