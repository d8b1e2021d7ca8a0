// Phones, and the Node tests, which have the same field-fed keys: the keys of a hardware
// keyboard, as the focused text field receives them (see fieldKeyFeed.ts).
import { fieldKeyFeed } from './fieldKeyFeed';
import type { KeyPressService } from './keyPressTypes';

export const keyPresses: KeyPressService = fieldKeyFeed(() => performance.now());
