// Facebook login through the browser-based OAuth dialog (expo-auth-session), asking for
// "public_profile" and "email". Answers the access token; null when the person cancelled,
// "" when the dialog ended without a token. The server checks the token with Facebook.
import * as AuthSession from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

// On the web the dialog returns to this page in a popup; this hands the result back.
WebBrowser.maybeCompleteAuthSession();

const discovery: AuthSession.DiscoveryDocument = {
  authorizationEndpoint: 'https://www.facebook.com/v21.0/dialog/oauth',
  tokenEndpoint: 'https://graph.facebook.com/v21.0/oauth/access_token',
};

export const FACEBOOK_PERMISSIONS = ['public_profile', 'email'];

/**
 * `facebookAppId` answers the app to sign in with: the server's in the browser; on a phone the
 * one built in, when the server has it too (the device door's settings decide).
 */
export async function facebookLogin(facebookAppId: () => Promise<string>): Promise<string | null> {
  const clientId = await facebookAppId();
  if (!clientId) throw new Error('Facebook sign-in is not available.');
  const request = new AuthSession.AuthRequest({
    clientId,
    scopes: FACEBOOK_PERMISSIONS,
    responseType: AuthSession.ResponseType.Token,
    usePKCE: false,
    redirectUri: AuthSession.makeRedirectUri({ native: `fb${clientId}://authorize` }),
    extraParams: { display: Platform.OS === 'web' ? 'popup' : 'touch' },
  });
  const result = await request.promptAsync(discovery, { windowFeatures: { width: 700, height: 600 } });
  if (result.type === 'cancel' || result.type === 'dismiss' || result.type === 'locked') return null;
  if (result.type !== 'success') return '';
  return result.authentication?.accessToken ?? result.params.access_token ?? '';
}
