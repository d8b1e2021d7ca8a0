// Phones: the address opens in the phone's browser.
import { openURL } from 'expo-linking';

export async function openUrl(url: string): Promise<void> {
  await openURL(url);
}
