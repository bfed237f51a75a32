// The app-wide sign-in context: who is signed in, which screens the gate shows, and the theme.
import { createContext, useContext } from 'react';
import type { Identity } from '../model/identity';
import type { UserRecord } from '../model/records';

/**
 * Right after a sign-in report: the identity; from the first delivery of the member's live
 * record: that record. Either way `uid` and `email` are there; the record's fields once it arrives.
 */
export type AppUser = { uid: string; email: string } & Partial<Omit<UserRecord, 'uid' | 'email'>> &
  Partial<Omit<Identity, 'uid' | 'email'>>;

export interface AppContextValue {
  user: AppUser | null;
  isLogin: boolean;
  newUser: boolean;
  isEnable: boolean;
  setUser: (user: AppUser | null) => void;
  setIsLogin: (value: boolean) => void;
  setNewUser: (value: boolean) => void;
  setIsEnable: (value: boolean) => void;
}

const noop = () => undefined;

export const AppContext = createContext<AppContextValue>({
  user: null,
  isLogin: true,
  newUser: true,
  isEnable: false,
  setUser: noop,
  setIsLogin: noop,
  setNewUser: noop,
  setIsEnable: noop,
});

export function useAppContext(): AppContextValue {
  return useContext(AppContext);
}

/** True once `user` holds the member's stored record rather than the bare identity. */
export function isMemberRecord(user: AppUser | null): user is AppUser & UserRecord {
  return !!user && typeof user.points === 'number' && typeof user.powers === 'number';
}
