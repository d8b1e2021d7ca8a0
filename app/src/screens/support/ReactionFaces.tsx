// The row of three reaction faces: the chosen one shows its selected picture, the others their
// plain one. To a screen reader the row is a group of radio buttons.
import { Image, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Images } from '../../images';
import type { Reaction } from './feedbackMail';

const FACES: ReadonlyArray<{ value: Reaction; label: string; selected: ImageSourcePropType; plain: ImageSourcePropType }> = [
  { value: 'good', label: 'Good', selected: Images.feed_good_selected, plain: Images.feed_good },
  { value: 'ok', label: 'OK', selected: Images.feed_ok_selected, plain: Images.feed_ok },
  { value: 'bad', label: 'Bad', selected: Images.feed_bad_selected, plain: Images.feed_bad },
];

interface Props {
  chosen: Reaction;
  onChoose: (reaction: Reaction) => void;
  /** What the group is called: the question above it. */
  label: string;
}

export function ReactionFaces({ chosen, onChoose, label }: Props) {
  return (
    <View style={styles.row} role="radiogroup" aria-label={label}>
      {FACES.map((face) => {
        const checked = face.value === chosen;
        return (
          <Pressable
            key={face.value}
            onPress={() => onChoose(face.value)}
            accessibilityRole="radio"
            accessibilityLabel={face.label}
            accessibilityState={{ checked }}
            // The web build writes aria-checked only when it is true; a radio needs it either way.
            aria-checked={checked}
            hitSlop={8}
            style={styles.face}
          >
            <Image source={checked ? face.selected : face.plain} style={styles.picture} testID={`face-${face.value}${checked ? '-selected' : ''}`} />
          </Pressable>
        );
      })}
    </View>
  );
}

// The faces shrink together when the row is narrower than three of them (large text, small phones).
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', marginVertical: 16, gap: 28 },
  face: { flexShrink: 1, width: 64, minWidth: 0 },
  picture: { width: '100%', height: undefined, aspectRatio: 1 },
});
