// Password hashing. argon2id with memory and time costs above the usual floor for
// interactive sign-in (19 MiB, 2 passes), so a stolen hash is slow to guess.
import argon2 from 'argon2';

const OPTIONS = { type: argon2.argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, OPTIONS);
}

/** False for a wrong password and for a hash this code cannot read. */
export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  if (!hash) return false;
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

/** A hash that verifies nothing, so an unknown account costs the same time as a known one. */
let decoy: Promise<string> | null = null;
export async function burnPasswordCheck(password: string): Promise<void> {
  decoy ??= argon2.hash('decoy password never used', OPTIONS);
  await verifyPassword(await decoy, password);
}
