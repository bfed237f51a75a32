// Where the ad slots get their ads: the app hands its source to the slots, which know no server.

export type AdSlotName = 'large' | 'small';

export interface AdSource {
  /** False once the device is known to be offline: a slot then takes no space. */
  online(): boolean;
  /** The server's ad for the slot, as sent; the slot reads the fields it knows. */
  load(slot: AdSlotName): Promise<unknown>;
  open(url: string): Promise<void>;
}
