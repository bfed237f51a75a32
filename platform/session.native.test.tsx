// The session token lives in the secure store on the phone, never in the plain key-value store.
import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The mock prefix is required: Jest lifts jest.mock above the imports and refuses a factory that
 * uses outside variables named otherwise. The map is touched only when a mocked function is
 * called, by which time it has been created.
 */
const mockSecure = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => mockSecure.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    mockSecure.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    mockSecure.delete(key);
  }),
}));

import * as SecureStore from 'expo-secure-store';
import { sessionStore } from './session.native';

it('keeps, reads and forgets the token in the secure store', async () => {
  await expect(sessionStore.get()).resolves.toBeNull();
  await sessionStore.set('session-token-1');
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('vemour.session', 'session-token-1');
  await expect(sessionStore.get()).resolves.toBe('session-token-1');
  // Null takes the delete branch of set, so the key leaves the map and the next get falls through
  // to null.
  await sessionStore.set(null);
  expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('vemour.session');
  await expect(sessionStore.get()).resolves.toBeNull();
  expect(AsyncStorage.setItem).not.toHaveBeenCalled();
});
