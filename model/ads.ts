import type { UserRecord } from './records';
// Where the ad slots get their ads: the app hands its source to the slots, which know no server.

export type AdSlotName = 'large' | 'small';

export interface AdSource {
  /** False once the device is known to be offline: a slot then takes no space. */
  online(): boolean;
  /** The server's ad for the slot, as sent; the slot reads the fields it knows. */
  load(slot: AdSlotName): Promise<unknown>;
  open(url: string): Promise<void>;
}

// House ads about the app's own features speak only when what they say is true for the reader:
// the daily draw only while today's draw is still open, "write a post" only while posting is.

export type AdReader = Pick<UserRecord, 'isChance' | 'postPowers' | 'restricted'> | null | undefined;

/** Whether an ad opening `route` (null for an outside ad) holds for `reader` (null for a guest). */
export function adHolds(route: string | null | undefined, reader: AdReader): boolean {
  switch (route) {
    case 'Daily Points':
      return !!reader && reader.isChance === true && !reader.restricted;
    case 'Create Post':
      return !!reader && !reader.restricted && (reader.postPowers ?? 0) > 0;
    default:
      return true;
  }
}
