// The two flags the gate restores from the device: "new" (welcome screen seen) and "theme".
import { kv } from '../platform';

function parseFlag(text: string): boolean {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'boolean') throw new Error(`not a boolean: ${text}`);
  return value;
}

/**
 * Reads "new" then "theme", handing each stored value on. A failed read or a text that is not a
 * boolean ends the restoring: that flag and the ones after it keep their start values.
 */
export async function restoreFlags(apply: { newUser(v: boolean): void; isEnable(v: boolean): void }): Promise<void> {
  try {
    const stored = await kv.getItem('new');
    if (stored !== null) apply.newUser(parseFlag(stored));
    const theme = await kv.getItem('theme');
    if (theme !== null) apply.isEnable(parseFlag(theme));
  } catch {
    // Restoring stops here; the start values stand.
  }
}
