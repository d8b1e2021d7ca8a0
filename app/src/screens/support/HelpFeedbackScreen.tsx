// Feedback to the app's maker: a reaction face, a free text and a category become an HTML e-mail
// with details of the app and the device, which the phone's mail composer opens for the user to
// send. The app itself sends nothing.
import { Component } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { CONTROL_COLOR } from '../../ui/colors';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { device } from '../../platform/device/device';
import { showAlert } from '../../ui/feedback';
import { mailComposer } from '../../platform/mailComposer/mailComposer';
import { settings } from '../../platform/settings/settings';
import type { UserRecord } from '../../server/types';
import { runSignInGuard } from '../../storage/preferences';
import { logFailure } from '../common/logFailure';
import { CategoryChoice } from './CategoryChoice';
import { MIN_FEEDBACK_LENGTH, apiLevelText, feedbackMail, type Category, type Reaction } from './feedbackMail';
import { ReactionFaces } from './ReactionFaces';
import { fieldTheme } from '../../ui/theme';
import { MUTED_TEXT_COLOR, SupportPage, TEXT_COLOR } from './supportParts';

const EXPERIENCE_QUESTION = 'How was your experience?';

interface HelpFeedbackState {
  experience: Reaction;
  checked: Category;
  inputExperience: string;
  /** Length of the text in UTF-16 code units (an emoji outside the BMP counts two). */
  charCount: number;
  apiLevel: string;
  user_data: UserRecord | null;
}

export default class HelpFeedbackScreen extends Component<ScreenProps, HelpFeedbackState> {
  state: HelpFeedbackState = {
    experience: 'good',
    checked: 'bug',
    inputExperience: '',
    charCount: 0,
    // The device module knows the API level from the start, so it is here before any mail can be
    // prepared; a platform without API levels leaves it empty.
    apiLevel: apiLevelText(device.info().apiLevel),
    user_data: null,
  };

  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    void this.loadData();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  async loadData(): Promise<void> {
    const account = await runSignInGuard(this.props.navigation);
    if (account && this.mounted) this.setState({ user_data: account.record });
  }

  private changeText = (inputExperience: string) => {
    this.setState({ inputExperience, charCount: inputExperience.length });
  };

  private send = () => {
    if (this.state.charCount < MIN_FEEDBACK_LENGTH) {
      showAlert('Your feedback is too short pls send a detailed description');
      return;
    }
    void this.sendFeedback();
  };

  /** Prepares a fresh e-mail from what the screen holds now; the screen itself stays as it is. */
  sendFeedback = async (): Promise<void> => {
    const mail = feedbackMail(this.state, device.info(), settings.feedbackEmail);
    const report = await mailComposer.compose(mail).catch((error: unknown) => {
      logFailure('Opening the mail composer failed')(error);
      return null;
    });
    if (report) {
      showAlert(report.event, [{ text: 'Ok' }, { text: 'Cancel', style: 'cancel' }], { title: report.error, cancelable: true });
    }
  };

  render() {
    const s = this.state;
    return (
      <SupportPage>
        <Text style={styles.title} role="heading">
          Send us your feedback
        </Text>
        <Text style={styles.line}>Do you have a suggestion or found a bug?</Text>
        <Text style={styles.line}>Let us know in the field below</Text>
        <Text style={styles.line}>{EXPERIENCE_QUESTION}</Text>
        <ReactionFaces chosen={s.experience} onChoose={(experience) => this.setState({ experience })} label={EXPERIENCE_QUESTION} />
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={4}
          placeholder="Describe your experience here.."
          accessibilityLabel="Describe your experience here.."
          value={s.inputExperience}
          onChangeText={this.changeText}
          theme={fieldTheme}
          style={styles.field}
          contentStyle={styles.fieldText}
          textAlignVertical="top"
        />
        <CategoryChoice checked={s.checked} onCheck={(checked) => this.setState({ checked })} />
        <Button mode="contained" onPress={this.send} buttonColor={CONTROL_COLOR} textColor="#ffffff" style={styles.button} labelStyle={styles.buttonLabel}>
          Send Feedback
        </Button>
      </SupportPage>
    );
  }
}

// Four lines of the field's text, with its padding.
const FIELD_HEIGHT = 4 * 22 + 24;

const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: 'bold', color: TEXT_COLOR, textAlign: 'center', marginBottom: 12 },
  line: { fontSize: 15, lineHeight: 22, color: MUTED_TEXT_COLOR, textAlign: 'center' },
  field: { height: FIELD_HEIGHT, backgroundColor: '#ffffff' },
  fieldText: { fontSize: 15, lineHeight: 22, paddingTop: 12 },
  button: { marginTop: 24, borderRadius: 6 },
  // The toolkit's wide side margins would cut the label on a narrow page (large text, small phones).
  buttonLabel: { fontSize: 16, paddingVertical: 4, marginHorizontal: 12 },
});
