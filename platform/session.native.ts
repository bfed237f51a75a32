// The session token in the phone's secure store (encrypted with a key the system keeps).
import * as SecureStore from 'expo-secure-store';
import type { SessionStore } from './types';

const KEY = 'vemour.session';

export const sessionStore: SessionStore = {
  async get() {
    return SecureStore.getItemAsync(KEY);
  },
  async set(token) {
    if (token) await SecureStore.setItemAsync(KEY, token);
    else await SecureStore.deleteItemAsync(KEY);
  },
};
