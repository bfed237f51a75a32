// Single-use links mailed for e-mail verification and password reset. The store keeps the
// SHA-256 of the link's token in 'AuthLinks'; using a link deletes it in the same
// transaction that applies it, so a second use finds nothing.
import type { Store, Tx } from '../db/types';
import { getAccount, type Account } from './accounts';
import { looksLikeToken, newToken, tokenHash } from './tokens';

export type LinkKind = 'verify' | 'reset';

export interface AuthLink {
  kind: LinkKind;
  uid: string;
  /** The address the link was sent to; a later change of address voids it. */
  email: string;
  /** The account's session epoch at sending; a password change voids older reset links. */
  epoch: number;
  createdAt: number;
  expiresAt: number;
}

const HOUR = 60 * 60 * 1000;
export const LINK_LIFETIME: Record<LinkKind, number> = { verify: 72 * HOUR, reset: 1 * HOUR };

export async function createLink(store: Store, kind: LinkKind, account: Account, now: number): Promise<string> {
  const token = newToken();
  const link: AuthLink = {
    kind,
    uid: account.uid,
    email: account.email,
    epoch: account.sessionEpoch,
    createdAt: now,
    expiresAt: now + LINK_LIFETIME[kind],
  };
  await store.transact((tx) => tx.create('AuthLinks', tokenHash(token), { ...link }));
  return token;
}

/** Reads a link without using it (to show the reset form); null when it is not valid. */
export async function peekLink(store: Store, kind: LinkKind, token: unknown, now: number) {
  if (!looksLikeToken(token)) return null;
  return validLink(store, kind, tokenHash(token), now);
}

async function validLink(reader: Store | Tx, kind: LinkKind, id: string, now: number) {
  const doc = await reader.get('AuthLinks', id);
  if (!doc) return null;
  const link = doc.data as unknown as AuthLink;
  if (link.kind !== kind || link.expiresAt <= now) return null;
  const account = await getAccount(reader, link.uid);
  if (!account || account.email !== link.email) return null;
  if (kind === 'reset' && account.sessionEpoch !== link.epoch) return null;
  return { link, account };
}

/**
 * Uses a link: inside one transaction checks it, deletes it and runs `apply`. Answers null
 * (and changes nothing) when the link is unknown, used, expired or void.
 */
export async function consumeLink<T>(
  store: Store,
  kind: LinkKind,
  token: unknown,
  now: number,
  apply: (tx: Tx, account: Account) => Promise<T>,
): Promise<{ account: Account; result: T } | null> {
  if (!looksLikeToken(token)) return null;
  const id = tokenHash(token);
  return store.transact(async (tx) => {
    const found = await validLink(tx, kind, id, now);
    if (!found) {
      if (await tx.get('AuthLinks', id)) await tx.delete('AuthLinks', id);
      return null;
    }
    await tx.delete('AuthLinks', id);
    return { account: found.account, result: await apply(tx, found.account) };
  });
}
