// Checks a Facebook access token with the Graph API: first that it is valid and was issued
// to our app (debug_token, asked with the app's own credentials), then whose it is (/me).
import { createHmac } from 'node:crypto';
import type { Config } from '../config';
import { authError, MoreAuthCode } from './errors';
import { AuthCode } from '../../model/errors';

export interface FacebookProfile {
  id: string;
  name: string | null;
  email: string | null;
  picture: string | null;
}

type Fetch = typeof fetch;

/**
 * Reduces both Graph calls to one outcome: a parsed object, or an auth error that ends the
 * sign-in.
 */
async function getJson(fetchFn: Fetch, url: URL): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    // The signal aborts after ten seconds; the abort rejects the fetch and lands in the catch
    // below, so a stalled connection ends like a refused one.
    res = await fetchFn(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(10_000) });
  } catch {
    throw authError(AuthCode.invalidCredential, 'Facebook could not be reached. Try again later.');
  }
  // fetch resolves on 4xx and 5xx answers too, hence the `res.ok` test below. A body that is not
  // JSON becomes null and is refused there as well.
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (!res.ok || !body || typeof body !== 'object') throw authError(AuthCode.invalidCredential);
  return body;
}

export async function verifyFacebookToken(
  config: Pick<Config, 'facebook'>,
  accessToken: unknown,
  fetchFn: Fetch = fetch,
): Promise<FacebookProfile> {
  const { appId, appSecret, graphUrl } = config.facebook;
  if (!appId || !appSecret) throw authError(MoreAuthCode.facebookOff);
  // Checked before any request is made; lengths 10 and 4096 still pass.
  if (typeof accessToken !== 'string' || accessToken.length < 10 || accessToken.length > 4096 || /\s/.test(accessToken)) {
    throw authError(AuthCode.invalidCredential);
  }

  const debug = new URL(`${graphUrl}/debug_token`);
  debug.searchParams.set('input_token', accessToken);
  debug.searchParams.set('access_token', `${appId}|${appSecret}`);
  const info = ((await getJson(fetchFn, debug)).data ?? {}) as Record<string, unknown>;
  const now = Math.floor(Date.now() / 1000);
  // A missing or non-numeric expiry counts as 0, which skips the time check. Otherwise both sides
  // are in seconds: at 1000, an expiry of 1000 is refused and 1001 passes.
  const expiresAt = typeof info.expires_at === 'number' ? info.expires_at : 0;
  // `app_id` is turned into a string first, so a numeric id in the answer can still equal the
  // configured one.
  if (info.is_valid !== true || String(info.app_id ?? '') !== appId || (expiresAt !== 0 && expiresAt <= now)) {
    throw authError(AuthCode.invalidCredential);
  }
  const userId = String(info.user_id ?? '');
  if (!userId) throw authError(AuthCode.invalidCredential);

  const me = new URL(`${graphUrl}/me`);
  me.searchParams.set('fields', 'id,name,email,picture');
  me.searchParams.set('access_token', accessToken);
  // Proves the call comes from the app's server, not only from whoever holds the token.
  me.searchParams.set('appsecret_proof', createHmac('sha256', appSecret).update(accessToken).digest('hex'));
  const profile = await getJson(fetchFn, me);
  // Both answers must name the same user, or the profile could belong to someone other than the
  // checked token's owner.
  if (String(profile.id ?? '') !== userId) throw authError(AuthCode.invalidCredential);

  const picture = (profile.picture as { data?: { url?: unknown } } | undefined)?.data?.url;
  // Empty strings become null, so callers have one value to test for "not given".
  return {
    id: userId,
    name: typeof profile.name === 'string' && profile.name ? profile.name : null,
    email: typeof profile.email === 'string' && profile.email ? profile.email : null,
    picture: typeof picture === 'string' && /^https?:\/\//.test(picture) ? picture : null,
  };
}
