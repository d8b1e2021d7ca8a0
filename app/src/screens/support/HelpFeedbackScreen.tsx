// Feedback to the app's maker: a reaction face, a free text and a category become an HTML e-mail
// with details of the app and the device, which the phone's mail composer opens for the user to
// send. The app itself sends nothing.
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { TextInput } from 'react-native-paper';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { device } from '../../platform/device/device';
import { showAlert } from '../../ui/feedback';
import { mailComposer } from '../../platform/mailComposer/mailComposer';
import { settings } from '../../platform/settings/settings';
import { fieldTheme } from '../../ui/theme';
import { Button } from '../../ui/Button';
import { useSignInGuard } from '../common/useSignInGuard';
import { logFailure } from '../common/logFailure';
import { CategoryChoice } from './CategoryChoice';
import { MIN_FEEDBACK_LENGTH, apiLevelText, feedbackMail, type Category, type FeedbackInput, type Reaction } from './feedbackMail';
import { ReactionFaces } from './ReactionFaces';
import { MUTED_TEXT_COLOR, SupportPage, TEXT_COLOR } from './supportParts';

const EXPERIENCE_QUESTION = 'How was your experience?';

/** Prepares a fresh e-mail from what the screen holds now; the screen itself stays as it is. */
async function sendFeedback(input: FeedbackInput): Promise<void> {
  const mail = feedbackMail(input, device.info(), settings.feedbackEmail);
  const report = await mailComposer.compose(mail).catch((error: unknown) => {
    logFailure('Opening the mail composer failed')(error);
    return null;
  });
  if (report) {
    showAlert(report.event, [{ text: 'Ok' }, { text: 'Cancel', style: 'cancel' }], { title: report.error, cancelable: true });
  }
}

export default function HelpFeedbackScreen({ navigation }: ScreenProps) {
  const [experience, setExperience] = useState<Reaction>('good');
  const [checked, setChecked] = useState<Category>('bug');
  const [inputExperience, setInputExperience] = useState('');
  // The device module knows the API level from the start, so it is here before any mail can be
  // prepared; a platform without API levels leaves it empty.
  const [apiLevel] = useState(() => apiLevelText(device.info().apiLevel));
  // The account is read and held; the mail does not name it.
  useSignInGuard(navigation);
  // Counted in UTF-16 code units (an emoji outside the BMP counts two).
  const charCount = inputExperience.length;

  const send = () => {
    if (charCount < MIN_FEEDBACK_LENGTH) {
      showAlert('Your feedback is too short pls send a detailed description');
      return;
    }
    void sendFeedback({ experience, checked, inputExperience, charCount, apiLevel });
  };

  return (
    <SupportPage>
      <Text style={styles.title} role="heading">
        Send us your feedback
      </Text>
      <Text style={styles.line}>Do you have a suggestion or found a bug?</Text>
      <Text style={styles.line}>Let us know in the field below</Text>
      <Text style={styles.line}>{EXPERIENCE_QUESTION}</Text>
      <ReactionFaces chosen={experience} onChoose={setExperience} label={EXPERIENCE_QUESTION} />
      <TextInput
        mode="outlined"
        multiline
        numberOfLines={4}
        placeholder="Describe your experience here.."
        accessibilityLabel="Describe your experience here.."
        value={inputExperience}
        onChangeText={setInputExperience}
        theme={fieldTheme}
        style={styles.field}
        contentStyle={styles.fieldText}
        textAlignVertical="top"
      />
      <CategoryChoice checked={checked} onCheck={setChecked} />
      <Button label="Send Feedback" onPress={send} style={styles.button} labelStyle={styles.buttonLabel} />
    </SupportPage>
  );
}

// Four lines of the field's text, with its padding.
const FIELD_HEIGHT = 4 * 22 + 24;

const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: 'bold', color: TEXT_COLOR, textAlign: 'center', marginBottom: 12 },
  line: { fontSize: 15, lineHeight: 22, color: MUTED_TEXT_COLOR, textAlign: 'center' },
  field: { height: FIELD_HEIGHT, backgroundColor: '#ffffff' },
  fieldText: { fontSize: 15, lineHeight: 22, paddingTop: 12 },
  button: { marginTop: 24, paddingVertical: 11 },
  buttonLabel: { fontSize: 16, lineHeight: 24 },
});
