// The links that open the app on a screen: made by the server's pages, registered by the Android
// build (App Links under APP_LINK_PATH of the public address, and the app's own scheme), read by the app.

/** The path under the public address whose links Android opens in the app. */
export const APP_LINK_PATH = '/app';
/** The scheme every build of the app registers. */
export const APP_SCHEME = 'quorbelle';

export type LinkLanding = 'verified' | 'password-changed';
const LANDINGS: readonly LinkLanding[] = ['verified', 'password-changed'];

/** The path, under the public address or after `quorbelle:/`, of a landing. */
export function landingPath(landing: LinkLanding): string {
  return `${APP_LINK_PATH}/${landing}`;
}

/**
 * Which landing an opened address asks for: `https://host/app/verified`, `quorbelle://app/verified`
 * (the custom scheme reads the first part as a host) or the browser's own page address. Null for
 * any other address.
 */
export function parseLanding(url: string): LinkLanding | null {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)([^?#]*)/i.exec(url.trim());
  if (!match) return null;
  const [, authority, rest] = match;
  const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
  const path = scheme === 'http' || scheme === 'https' ? rest! : `/${authority}${rest}`;
  const found = new RegExp(`^${APP_LINK_PATH}/([a-z-]+)/?$`).exec(path);
  const landing = found?.[1] as LinkLanding | undefined;
  return landing && LANDINGS.includes(landing) ? landing : null;
}
