import AsyncStorage from '@react-native-async-storage/async-storage';

import { TypedKeyValueStore } from '../key_value_codec';

/** The local settings store over AsyncStorage (the phone's storage, or the browser's). */
export function createAsyncStorageKeyValueStore(): TypedKeyValueStore {
  return new TypedKeyValueStore({
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  });
}
