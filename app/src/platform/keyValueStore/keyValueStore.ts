// Phones and web: AsyncStorage (its web build keeps the values in localStorage, so web needs no
// twin of its own). Operations are carried out one at a time in the order issued, whichever
// screen issued them: a read issued after a write sees it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { serialQueue } from '../common/serialQueue';
import type { KeyValueStore } from './keyValueStoreTypes';

const inOrder = serialQueue();

export const keyValueStore: KeyValueStore = {
  multiGet: (keys) =>
    inOrder(async () => (await AsyncStorage.multiGet(keys)).map(([key, value]): [string, string | null] => [key, value])),
  setItem: (key, value) => inOrder(() => AsyncStorage.setItem(key, value)),
  removeItem: (key) => inOrder(() => AsyncStorage.removeItem(key)),
};
