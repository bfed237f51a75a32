// Signs in with a Facebook access token; the gate follows the sign-in report from there.
import { client, facebookLogin } from '../../platform';

export const MISSING_TOKEN = 'Something went wrong obtaining acess token!';

export async function loginWithFacebook(): Promise<void> {
  // The platform asks for "public_profile" and "email"; null means the person cancelled.
  const token = await facebookLogin();
  if (token === null) return;
  if (!token) throw new Error(MISSING_TOKEN);
  // Not awaited: a refused credential simply leaves the screen as it is.
  client.auth.signInWithFacebook(token).catch(() => undefined);
}
