// The feedback e-mail: its subject and its HTML body, made from what the screen holds and what the
// device tells. The maker's mail tools read these texts by their fixed labels.
import type { DeviceInfo } from '../../platform/device/deviceTypes';
import type { MailDraft } from '../../platform/mailComposer/mailTypes';

export type Reaction = 'good' | 'ok' | 'bad';
export type Category = 'bug' | 'suggestion' | 'help' | 'others';

/** Feedback shorter than this, in UTF-16 code units, is refused. */
export const MIN_FEEDBACK_LENGTH = 6;

export interface FeedbackInput {
  experience: Reaction;
  checked: Category;
  inputExperience: string;
  charCount: number;
  /** " API " and the level, or empty when the platform has none (or has not told it yet). */
  apiLevel: string;
}

/** The text after the system version: " API 30" where the platform has API levels, else empty. */
export function apiLevelText(level: number): string {
  return level > 0 ? ` API ${level}` : '';
}

export function feedbackSubject(checked: Category): string {
  return `Velmora Feedback (${checked.toUpperCase()})`;
}

type BodyDevice = Pick<DeviceInfo, 'appVersion' | 'brand' | 'model' | 'systemVersion'>;

/** The six labelled lines of the body, each label with its value. */
function bodyLines(input: FeedbackInput, device: BodyDevice): string[] {
  return [
    `Reaction: ${input.experience.toUpperCase()}`,
    `Experience: ${input.inputExperience}`,
    `App Version number: ${device.appVersion}`,
    `User Device Model: ${device.brand} ${device.model}`,
    `User Device OS version Number: ${device.systemVersion}${input.apiLevel}`,
    `Number of Characters: ${input.charCount}`,
  ];
}

/** Six parts, each after the first beginning with "<br>"; the typed text goes in unchanged, markup and all. */
export function feedbackBody(input: FeedbackInput, device: BodyDevice): string {
  return bodyLines(input, device).join('<br>');
}

/**
 * The body as plain text: the same lines, each on its own line (CRLF, as mail and mailto:
 * addresses write a line break). Made from the lines rather than from the HTML, so that markup
 * the user typed is kept as typed.
 */
export function feedbackTextBody(input: FeedbackInput, device: BodyDevice): string {
  return bodyLines(input, device).join('\r\n');
}

export function feedbackMail(input: FeedbackInput, device: DeviceInfo, recipient: string): MailDraft {
  return {
    recipients: [recipient],
    subject: feedbackSubject(input.checked),
    body: feedbackBody(input, device),
    isHtml: true,
    textBody: feedbackTextBody(input, device),
  };
}
