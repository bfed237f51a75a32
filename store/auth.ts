// Sign-in and the account's own credentials. Failures are passed on as the auth service gave
// them: the screens turn their codes into the texts they show.
import type { Identity } from '../model/identity';
import type { Unsubscribe } from '../model/query';
import type { UserRecord } from '../model/records';
import type { AppThunk, SyncThunk } from './thunk';

/** Who is signed in on this device now, or null. */
export const currentIdentity = (): SyncThunk<Identity | null> => (_d, _s, client) => client.auth.current();

/** Reports the identity (or null) at once and on every sign-in and sign-out. */
export const followSignIn = (listener: (identity: Identity | null) => void): SyncThunk<Unsubscribe> => (_d, _s, client) =>
  client.auth.onAuthStateChanged(listener);

/** The member's record, live; null while it does not exist. Delivery failures are left to the next delivery. */
export const followMember = (uid: string, onNext: (record: UserRecord | null) => void): SyncThunk<Unsubscribe> => (_d, _s, client) =>
  client.db.listenDoc<UserRecord>('Users', uid, onNext, () => undefined);

export const signIn = (email: string, password: string): AppThunk<Identity> => (_d, _s, client) =>
  client.auth.signIn(email, password);

export const signUp = (email: string, password: string): AppThunk<Identity> => (_d, _s, client) =>
  client.auth.signUp(email, password);

/** The link in the mail opens the app on Android or the browser; a failed send is not reported. */
export const sendEmailVerification = (): AppThunk<void> => async (_d, _s, client) => {
  client.auth.sendEmailVerification().catch(() => undefined);
};

export const sendPasswordResetEmail = (email: string): AppThunk<void> => (_d, _s, client) =>
  client.auth.sendPasswordResetEmail(email);

/** The current password is checked again before the new one is set. */
export const changePassword = (currentPassword: string, newPassword: string): AppThunk<void> => async (_d, _s, client) => {
  await client.auth.reauthenticate(currentPassword);
  await client.auth.updatePassword(newPassword);
};

/** The current password is checked again before the address changes. */
export const changeEmail = (password: string, email: string): AppThunk<void> => async (_d, _s, client) => {
  await client.auth.reauthenticate(password);
  await client.auth.updateEmail(email);
};

/** Ends the session on this device; a failure to reach the server is not reported. */
export const signOut = (): AppThunk<void> => async (_d, _s, client) => {
  await client.auth.signOut().catch(() => undefined);
};
