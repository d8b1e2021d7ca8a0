// The feedback e-mail: its subject and its HTML body, made from what the screen holds and what the
// device tells. The maker's mail tools read these texts by their fixed labels.
import type { DeviceInfo, MailDraft } from '../../platform/types';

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

/** Six parts with nothing between them; the typed text goes in unchanged, markup and all. */
export function feedbackBody(input: FeedbackInput, device: Pick<DeviceInfo, 'appVersion' | 'brand' | 'model' | 'systemVersion'>): string {
  return [
    `Reaction: ${input.experience.toUpperCase()}`,
    `<br>Experience: ${input.inputExperience}`,
    `<br>App Version number: ${device.appVersion}`,
    `<br>User Device Model: ${device.brand} ${device.model}`,
    `<br>User Device OS version Number: ${device.systemVersion}${input.apiLevel}`,
    `<br>Number of Characters: ${input.charCount}`,
  ].join('');
}

export function feedbackMail(input: FeedbackInput, device: DeviceInfo, recipient: string): MailDraft {
  return {
    recipients: [recipient],
    subject: feedbackSubject(input.checked),
    body: feedbackBody(input, device),
    isHtml: true,
  };
}
