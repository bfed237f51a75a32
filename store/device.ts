// What the screens use of this device, handed on from the platform, and the sign-in through
// the device's Facebook dialog: the screens reach the outside only through the store. Kept out
// of the store's index, which also runs where there is no device.
import type { AdSource } from '../model/ads';
import { appConfig, facebookLogin, openLink } from '../platform';
import { Connection } from './connection';
import type { AppDispatch } from './hooks';
import { readAd } from './reads';
import type { AppThunk } from './thunk';

export { appConfig, isConnected, kv, openLink, pickImage, type AppConfig, type PickResult } from '../platform';

export const MISSING_TOKEN = 'Something went wrong obtaining acess token!';

/**
 * Signs in with a Facebook access token; the gate follows the sign-in report from there. The
 * device asks for "public_profile" and "email"; a cancelled dialog ends quietly.
 */
export const loginWithFacebook = (): AppThunk<void> => async (_d, _s, client) => {
  const token = await facebookLogin(async () => (await appConfig()).facebookAppId);
  if (token === null) return;
  if (!token) throw new Error(MISSING_TOKEN);
  // Not awaited: a refused credential simply leaves the screen as it is.
  client.auth.signInWithFacebook(token).catch(() => undefined);
};

/** The ads of the server's units for the slots, while the device is online. */
export function deviceAds(dispatch: AppDispatch): AdSource {
  return {
    online: Connection,
    load: async (slot) => dispatch(readAd(slot, (await appConfig()).adUnits)),
    open: openLink,
  };
}
