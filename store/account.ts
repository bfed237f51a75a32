// The member's own account: deleting it for good after proving who they are, and a copy of
// their data.
import type { MyData } from '../model/operations';
import { appConfig, facebookLogin, saveTextFile } from '../platform';
import { MISSING_TOKEN } from './device';
import { guarded, type AppThunk } from './thunk';

/** Re-enters the password, then deletes the account; the session ends with it. */
export const deleteAccountWithPassword = (password: string): AppThunk<void> => (_d, _s, client) =>
  guarded(async () => {
    await client.auth.reauthenticate(password);
    await client.ops.call('deleteAccount', {});
    await client.auth.signOut().catch(() => undefined);
  });

/** A Facebook account proves itself by a fresh sign-in; false when the dialog was cancelled. */
export const deleteAccountWithFacebook = (): AppThunk<boolean> => (_d, _s, client) =>
  guarded(async () => {
    const token = await facebookLogin(async () => (await appConfig()).facebookAppId);
    if (token === null) return false;
    if (!token) throw new Error(MISSING_TOKEN);
    await client.auth.signInWithFacebook(token);
    await client.ops.call('deleteAccount', {});
    await client.auth.signOut().catch(() => undefined);
    return true;
  });

export const exportMyData = (): AppThunk<MyData> => (_d, _s, client) => guarded(() => client.ops.call('exportMyData', {}));

/** "Download my data": the copy saved as a JSON file. */
export const downloadMyData = (): AppThunk<void> => async (dispatch) => {
  const data = await dispatch(exportMyData());
  const day = new Date(data.exportedAt).toISOString().slice(0, 10);
  await saveTextFile(`vemour-my-data-${day}.json`, JSON.stringify(data, null, 2));
};
