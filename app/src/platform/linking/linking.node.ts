// Node: records the address (testEnv.openedUrls).
import { testState } from '../node/testEnv';

export async function openUrl(url: string): Promise<void> {
  testState().openedUrls.push(url);
}
