// One-off reads: answered once, not followed. Failures reach the caller as they came.
import type { Doc } from '../model/query';
import type { UserRecord } from '../model/records';
import type { AppThunk } from './thunk';

/** How many members there are. */
export const countMembers = (): AppThunk<number> => (_d, _s, client) => client.db.count('Users');

/** Every member record, as stored now. */
export const readMembers = (): AppThunk<Doc<UserRecord>[]> => (_d, _s, client) => client.db.query<UserRecord>({ collection: 'Users' });

/** One member's record as stored now; null when there is none. */
export const readMember = (uid: string): AppThunk<UserRecord | null> => (_d, _s, client) =>
  client.db.getDoc<UserRecord>('Users', uid);

/**
 * An ad of the slot's unit (the server's settings name the unit of each slot), as the server
 * sent it: the caller reads the fields it knows.
 */
export const readAd = (slot: 'large' | 'small', units: Partial<Record<'large' | 'small', string>> | undefined): AppThunk<unknown> =>
  (_d, _s, client) => client.http.request<unknown>('GET', `/api/ads/${encodeURIComponent(units?.[slot] ?? slot)}`);
