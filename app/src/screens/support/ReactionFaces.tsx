// The row of three reaction faces: the chosen one shows its selected picture, the others their
// plain one. To a screen reader the row is a group of radio buttons.
import { Image, Pressable, StyleSheet, View, useWindowDimensions, type ImageSourcePropType } from 'react-native';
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

/** The page's side margins around the row (the support page's padding). */
const PAGE_MARGINS = 40;
const FACE_SIZE = 64;
const FACE_GAP = 28;

export function ReactionFaces({ chosen, onChoose, label }: Props) {
  // The faces shrink together when the row is narrower than three of them (large text, small phones).
  const { width } = useWindowDimensions();
  const size = Math.max(1, Math.min(FACE_SIZE, Math.floor((width - PAGE_MARGINS - 2 * FACE_GAP) / 3)));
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
          >
            <Image source={checked ? face.selected : face.plain} style={{ width: size, height: size }} testID={`face-${face.value}${checked ? '-selected' : ''}`} />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', marginVertical: 16, gap: FACE_GAP },
});
