// The two contact links, made from the server's settings; null when a setting is empty.
import type { AppConfig } from '../../../store/device';

export function contactMailLink(config: Pick<AppConfig, 'contactEmail'>): string | null {
  const address = config.contactEmail?.trim();
  return address ? `mailto:${address}` : null;
}

export function messengerLink(config: Pick<AppConfig, 'messengerUrl'>): string | null {
  return config.messengerUrl?.trim() || null;
}
