// The daily allowances: the three refill checks and the daily points draw and its claim.
import { z } from 'zod';
import { DAY_MS, FULL_LIKE_POWERS, FULL_POST_POWERS, type UserRecord } from '../../model/records';
import type { Caller } from '../context';
import type { Tx, UpdateData } from '../db/types';
import { defineOperation, type OperationDef } from './types';
import { movePoints } from './ledger';
import { callerRecord, callerTransaction, getRecord, requireUnrestricted } from './records';
import { refuse } from './refusals';

const HOUR_MS = 3_600_000;
export const DRAW_MAX = 50;

/** Whole hours from the stamp to now, fraction dropped; a stamp in the future gives 0 or less. */
export const hoursSince = (stamp: number, now: number) => Math.trunc((now - stamp) / HOUR_MS);

const noArgs = z.object({}).strict();

type Stamp = 'postTime' | 'likeTime' | 'chanceTime';

/** A refill happens only when the stamp is set and at least 24 whole hours old on the server clock. */
function check<N extends 'checkIsPostPowerDown' | 'checkIsLikePowerDown' | 'checkIsChance'>(name: N, stamp: Stamp, refill: UpdateData) {
  return defineOperation<'checkIsPostPowerDown' | 'checkIsLikePowerDown' | 'checkIsChance'>({
    name,
    requires: 'member',
    args: noArgs,
    async run({ caller, services }) {
      const me = caller as Caller;
      return callerTransaction(services, me, async (tx) => {
        const member = await getRecord(tx, 'Users', me.uid);
        const at = member?.[stamp];
        if (!member || at === null || at === undefined) return { refilled: false };
        if (hoursSince(at, services.now()) < DAY_MS / HOUR_MS) return { refilled: false };
        await tx.update('Users', me.uid, refill);
        return { refilled: true };
      });
    },
  }) as unknown as OperationDef<N>;
}

export const checkIsPostPowerDown = check('checkIsPostPowerDown', 'postTime', { postPowers: FULL_POST_POWERS, postTime: null });
export const checkIsLikePowerDown = check('checkIsLikePowerDown', 'likeTime', { powers: FULL_LIKE_POWERS, likeTime: null });
export const checkIsChance = check('checkIsChance', 'chanceTime', { isChance: true, chanceTime: null });

/**
 * How long a drawn amount waits for its claim. The amount is lost once the member leaves the
 * screen; the screen says so when it closes, but an app killed or cut off on the screen never
 * does, so the server gives up on the amount by itself after this long.
 */
export const DRAW_CLAIM_MS = 10 * 60_000;

/** The kept draw, in the server-only 'Draws' collection under the member's id. */
interface KeptDraw {
  uid: string;
  amount: number;
  drawnAt: number;
  claimed: boolean;
  /** The screen was left without a claim: the amount is lost. */
  left?: boolean;
}

const keptDraw = async (tx: Tx, uid: string) => (await tx.get('Draws', uid))?.data as unknown as KeptDraw | undefined;

/** Uniform 1..50 from the server's random source. */
export function drawAmount(random: () => number): number {
  const r = random();
  const n = Math.floor(r * DRAW_MAX) + 1;
  return Math.min(DRAW_MAX, Math.max(1, n));
}

export const drawDailyPoints = defineOperation({
  name: 'drawDailyPoints',
  requires: 'member',
  args: noArgs,
  async run({ caller, services }) {
    const me = caller as Caller;
    return callerTransaction(services, me, async (tx) => {
      const member: UserRecord = await callerRecord(tx, me);
      // Spending the chance and drawing are one step, so two devices opening at once draw once.
      if (member.isChance !== true) return { amount: null };
      const now = services.now();
      const amount = drawAmount(services.random);
      const draw: KeptDraw = { uid: me.uid, amount, drawnAt: now, claimed: false, left: false };
      if (await tx.get('Draws', me.uid)) await tx.update('Draws', me.uid, { ...draw });
      else await tx.create('Draws', me.uid, { ...draw });
      await tx.update('Users', me.uid, { isChance: false, chanceTime: now });
      return { amount };
    });
  },
});

export const claimDailyPoints = defineOperation({
  name: 'claimDailyPoints',
  requires: 'member',
  args: noArgs,
  async run({ caller, services }) {
    const me = caller as Caller;
    return callerTransaction(services, me, async (tx) => {
      const member = await callerRecord(tx, me);
      requireUnrestricted(member);
      const draw = await keptDraw(tx, me.uid);
      // Claimable once, and only for the draw of the chance now spent.
      if (!draw || draw.claimed || member.chanceTime !== draw.drawnAt) refuse('noChance');
      // An amount given up (the screen left, or never claimed in time) is not paid later.
      const now = services.now();
      if (draw.left === true || now - draw.drawnAt > DRAW_CLAIM_MS) refuse('drawLost');
      await tx.update('Draws', me.uid, { claimed: true });
      await movePoints(tx, me.uid, draw.amount, 'daily-draw', null, now);
      return { amount: draw.amount };
    });
  },
});

/** The screen was left: an amount drawn and not claimed is lost. A claimed one stays paid. */
export const leaveDailyPoints = defineOperation({
  name: 'leaveDailyPoints',
  requires: 'member',
  args: noArgs,
  async run({ caller, services }) {
    const me = caller as Caller;
    return callerTransaction(services, me, async (tx) => {
      const draw = await keptDraw(tx, me.uid);
      if (!draw || draw.claimed || draw.left === true) return { lost: false };
      await tx.update('Draws', me.uid, { left: true });
      return { lost: true };
    });
  },
});
