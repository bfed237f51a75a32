// Records for component tests, built from the record the server gives a new member.
import type { Doc } from '../../model/query';
import { STARTING_POINTS, newMemberRecord, type ClaimRecord, type PostRecord, type UserRecord } from '../../model/records';

const aye = { uid: 'u1', email: 'aye@example.com', displayName: 'Aye Chan', photoURL: 'http://files.test/profiles/aye.png' };

/** A member past the welcome: the new member's record with its starting points. */
export function member(fields: Partial<UserRecord> = {}): UserRecord {
  return { ...newMemberRecord(aye, ''), points: STARTING_POINTS, ...fields };
}

/** A member known by an id alone: its name and address made from it. */
export function memberCalled(uid: string, fields: Partial<UserRecord> = {}): UserRecord {
  return member({ uid, email: `${uid}@example.org`, username: uid, ...fields });
}

export function claim(fields: Partial<ClaimRecord> = {}): ClaimRecord {
  return {
    uid: 'u1',
    username: 'Aye Chan',
    userImage: 'http://files.test/profiles/aye.png',
    name: '',
    number: '09123456',
    amount: 1000,
    paid: false,
    date: Date.now() - 2 * 86_400_000,
    ...fields,
  };
}

export function post(fields: Partial<PostRecord> = {}): PostRecord {
  return {
    id: 'p1',
    uid: 'u2',
    content: 'A post',
    image: null,
    createdAt: Date.now() - 5 * 60_000,
    username: 'Bo Bo',
    userImage: 'http://files.test/profiles/bo.png',
    likes: [],
    comments: [],
    savedBy: [],
    ...fields,
  };
}

/** The n-th post of a feed, n minutes old, by "author". */
export function postOf(n: number, extra: Partial<PostRecord> = {}): PostRecord {
  return post({ id: `p${n}`, uid: 'author', content: `Post number ${n}`, createdAt: Date.now() - n * 60_000, username: 'author', userImage: '', ...extra });
}

export const docs = <T extends object>(list: T[], idOf: (t: T) => string): Doc<unknown>[] => list.map((t) => ({ id: idOf(t), data: t }));
