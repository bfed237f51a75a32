// Accounts in the private collection 'Accounts'. An account document is keyed by its uid;
// small claim documents keyed by the e-mail address ('email:…') and the Facebook id
// ('facebook:…') point at it. Creating a claim fails when the key is taken, so two
// sign-ups with one address can never both succeed, whatever the engine's isolation.
import type { Identity } from '../../model/identity';
import type { DocData, Reader, Tx } from '../db/types';

export interface Account {
  uid: string;
  email: string;
  /** Empty for an account that only signs in with Facebook. */
  passwordHash: string;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  facebookId: string | null;
  /** Raised to end every session and outstanding reset link at once. */
  sessionEpoch: number;
  createdAt: number;
  updatedAt: number;
}

const MAX_EMAIL = 254;

export function normaliseEmail(email: string): string {
  return email.toLowerCase();
}

/** The shape the sign-up and sign-in forms accept; typed text is not trimmed. */
export function isValidEmail(email: unknown): email is string {
  return typeof email === 'string' && email.length <= MAX_EMAIL && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

export const emailKey = (email: string) => `email:${normaliseEmail(email)}`;
export const facebookKey = (id: string) => `facebook:${id}`;

function asAccount(data: DocData | undefined | null): Account | null {
  if (!data || typeof data.uid !== 'string') return null;
  return data as unknown as Account;
}

export async function getAccount(reader: Reader, uid: string): Promise<Account | null> {
  if (uid.includes(':')) return null;
  const doc = await reader.get('Accounts', uid);
  return asAccount(doc?.data);
}

async function byClaim(reader: Reader, key: string): Promise<Account | null> {
  const claim = await reader.get('Accounts', key);
  const uid = claim?.data.uid;
  return typeof uid === 'string' ? getAccount(reader, uid) : null;
}

export const findByEmail = (reader: Reader, email: string) => byClaim(reader, emailKey(email));
export const findByFacebookId = (reader: Reader, id: string) => byClaim(reader, facebookKey(id));

/** Fails with StoreError 'already-exists' when the address or the Facebook id is taken. */
export async function createAccount(tx: Tx, account: Account, address?: string): Promise<void> {
  if (account.email) await tx.create('Accounts', emailKey(account.email), { uid: account.uid });
  if (account.facebookId) await tx.create('Accounts', facebookKey(account.facebookId), { uid: account.uid });
  await tx.create('Accounts', account.uid, account as unknown as DocData);
  // Where the account was made from, for the administrators' signal of many accounts from one place.
  if (address) await tx.create('SignUps', account.uid, { uid: account.uid, address, at: account.createdAt });
}

/** Moves the address claim; fails with StoreError 'already-exists' when the new one is taken. */
export async function moveEmail(tx: Tx, account: Account, newEmail: string, now: number): Promise<void> {
  const email = normaliseEmail(newEmail);
  if (emailKey(email) !== emailKey(account.email)) {
    await tx.create('Accounts', emailKey(email), { uid: account.uid });
    if (account.email) await tx.delete('Accounts', emailKey(account.email));
  }
  await tx.update('Accounts', account.uid, { email, emailVerified: false, updatedAt: now });
}

export function identityOf(account: Account): Identity {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
    emailVerified: account.emailVerified,
  };
}
