// Who a notification goes to: the selection mode of the recipients list, as plain state steps.

export interface Selection {
  /** Tick boxes shown. */
  mode: boolean;
  /** Ticked uids, in the order they were ticked. */
  selected: string[];
  /** "Select all" is in force: the notification goes to every member. */
  all: boolean;
}

export const initialSelection: Selection = { mode: false, selected: [], all: false };

export type SelectionStep =
  | { kind: 'longPress' }
  | { kind: 'press'; uid: string }
  | { kind: 'cancel' }
  | { kind: 'selectAll'; uids: string[] };

export function selectionReducer(state: Selection, step: SelectionStep): Selection {
  switch (step.kind) {
    case 'longPress':
      return state.mode ? state : { ...state, mode: true };
    case 'press': {
      if (!state.mode) return state;
      const ticked = state.selected.includes(step.uid);
      return {
        ...state,
        selected: ticked ? state.selected.filter((uid) => uid !== step.uid) : [...state.selected, step.uid],
        // Unticking anyone ends "all"; ticking a member by hand never starts it.
        all: ticked ? false : state.all,
      };
    }
    case 'cancel':
      // The ticks stay and show again at the next long press.
      return { ...state, mode: false };
    case 'selectAll': {
      const everyone = step.uids.length > 0 && step.uids.every((uid) => state.selected.includes(uid));
      if (state.all || everyone) return { ...state, selected: [], all: false };
      return { ...state, selected: [...step.uids], all: true };
    }
  }
}

/** What "Notify" in the header sends to: everyone, the ticked members, or nobody yet. */
export function recipientsOf(state: Selection): string[] | 'all' | null {
  if (state.all) return 'all';
  return state.selected.length > 0 ? state.selected : null;
}

/** "Sent to 3 members, reaching 2 devices." */
export function deliveryText(members: number, devices: number): string {
  const plural = (n: number, word: string) => `${n} ${n === 1 ? word : `${word}s`}`;
  return `Sent to ${plural(members, 'member')}, reaching ${plural(devices, 'device')}.`;
}
