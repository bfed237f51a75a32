// The device's small key-value store (text values).
import AsyncStorage from '@react-native-async-storage/async-storage';

export const kv = {
  getItem(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  setItem(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
};
