// Fraud signals beside an unpaid claim: other accounts behind the same payee or the same sign-up
// address, and whether the claimant's like-points come from a few members the claimant likes
// back. Each part is an indexed look-up of a bounded size; nothing here blocks a payment.
import type { ClaimRecord, ClaimSignalsRecord, LinkedAccount, SignUpRecord } from '../../model/records';
import { DAY_MS, POINTS_PER_LIKE } from '../../model/records';
import { displayName } from '../../model/display';
import type { Reader } from '../db/types';

/** Ledger entries looked at per claimant: the newest this many. */
export const ENTRIES_LOOKED_AT = 5000;
const SAME_PAYEE_LIMIT = 50;
const SAME_ADDRESS_LIMIT = 200;
const TOP = 5;
/** A ring: at least this many of the top five likers are liked back. */
export const RING_LIKED_BACK = 3;

const pct = (x: number) => `${Math.round(x * 100)}%`;

async function named(reader: Reader, uids: Iterable<string>): Promise<LinkedAccount[]> {
  const out: LinkedAccount[] = [];
  for (const uid of uids) {
    const u = await reader.get('Users', uid);
    out.push({ uid, name: u ? displayName(u.data.username as string | null, u.data.email as string) : uid });
  }
  return out;
}

async function otherClaimants(reader: Reader, field: 'number' | 'name', value: string, self: string): Promise<Set<string>> {
  const found = new Set<string>();
  if (!value) return found;
  const docs = await reader.query({ collection: 'Claims', where: [{ field, op: '==', value }], limit: SAME_PAYEE_LIMIT });
  for (const d of docs) if (d.data.uid !== self) found.add(String(d.data.uid));
  return found;
}

export async function claimSignals(reader: Reader, claimKey: string): Promise<ClaimSignalsRecord | null> {
  const snap = await reader.get('Claims', claimKey);
  if (!snap) return null;
  const claim = snap.data as unknown as ClaimRecord;
  const self = claim.uid;
  const notes: string[] = [];

  const phone = await otherClaimants(reader, 'number', claim.number, self);
  const fullName = await otherClaimants(reader, 'name', claim.name, self);

  const address = new Set<string>();
  const mine = (await reader.get('SignUps', self))?.data as unknown as SignUpRecord | undefined;
  if (mine?.address) {
    const near = await reader.query({ collection: 'SignUps', where: [{ field: 'address', op: '==', value: mine.address }], orderBy: { field: 'at', direction: 'asc' }, limit: SAME_ADDRESS_LIMIT });
    for (const d of near) {
      const s = d.data as unknown as SignUpRecord;
      if (s.uid !== self && Math.abs(s.at - mine.at) <= DAY_MS) address.add(s.uid);
    }
  }

  // The member's newest entries, on the index of the points history: an index of likes alone
  // would cost every like a second write. A liker's like-points are their likes less the likes
  // they took back.
  const entries = await reader.query({
    collection: 'Ledger',
    where: [{ field: 'uid', op: '==', value: self }],
    orderBy: { field: 'at', direction: 'desc' },
    limit: ENTRIES_LOOKED_AT,
  });
  const net = new Map<string, number>();
  for (const e of entries) {
    const by = e.data.by;
    const step = e.data.reason === 'like' ? 1 : e.data.reason === 'unlike' ? -1 : 0;
    if (typeof by === 'string' && step !== 0) net.set(by, (net.get(by) ?? 0) + step);
  }
  // An unlike whose like is older than the entries looked at counts for nothing.
  const byLiker = [...net].filter(([, n]) => n > 0);
  const ranked = byLiker.sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).slice(0, TOP);
  const top: ClaimSignalsRecord['likes']['top'] = [];
  for (const [uid, count] of ranked) {
    // Liked back: the member likes one of the liker's posts now, so points flow back to the
    // liker (a like taken back, or a deleted post, took its points back too).
    const back = await reader.query({
      collection: 'Posts',
      where: [
        { field: 'uid', op: '==', value: uid },
        { field: 'likes', op: 'array-contains', value: self },
      ],
      limit: 1,
    });
    const [who] = await named(reader, [uid]);
    top.push({ ...who, likes: count, likedBack: back.length > 0 });
  }
  const total = byLiker.reduce((sum, [, n]) => sum + n, 0);
  const topShare = total ? top.reduce((s, t) => s + t.likes, 0) / total : 0;
  const likedBack = top.filter((t) => t.likedBack).length;
  const ring = likedBack >= RING_LIKED_BACK;

  if (phone.size) notes.push(`${phone.size} other account${phone.size > 1 ? 's' : ''} filed claims to the same phone number ${claim.number}.`);
  if (fullName.size) notes.push(`${fullName.size} other account${fullName.size > 1 ? 's' : ''} filed claims under the same full name "${claim.name}".`);
  if (address.size) notes.push(`${address.size} other account${address.size > 1 ? 's were' : ' was'} registered from the same address within a day.`);
  if (total) {
    notes.push(
      `${pct(topShare)} of ${total * POINTS_PER_LIKE} like-points came from the top ${top.length} liker${top.length > 1 ? 's' : ''}` +
        (likedBack ? `; ${likedBack} of them ${likedBack > 1 ? 'are' : 'is'} liked back by this member.` : '.'),
    );
  }
  if (ring) notes.push('The top likers and this member like each other: this looks like a ring farming points.');

  return {
    claim: claimKey,
    uid: self,
    samePhone: await named(reader, phone),
    sameName: await named(reader, fullName),
    sameAddress: await named(reader, address),
    likes: { total, topShare, top, ring },
    notes,
  };
}
