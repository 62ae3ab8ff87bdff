/** How many workouts make up the choice. */
export const CONCERN_COUNT = 5;

/**
 * The working copy of `personalised_menu`. Taps count at once. The stored choice is applied whenever its
 * read ends (also after the time limit), with the user's taps kept on top of it: the stored list less the
 * ids the user dropped, then the ids the user chose, in tap order. Ids of retired workouts stay counted
 * (they have no tile).
 */
export interface FiveConcernState {
  chosen: readonly string[];
  /** The stored choice has been read, or its read failed or ran out of time. */
  ready: boolean;
  /** Ids the user chose, in tap order, and ids the user dropped, since the page opened. */
  added: readonly string[];
  dropped: readonly string[];
}

export type FiveConcernAction = { type: 'loaded'; ids: readonly string[] } | { type: 'settled' } | { type: 'tap'; id: string };

export const INITIAL_FIVE_CONCERN: FiveConcernState = { chosen: [], ready: false, added: [], dropped: [] };

/** Chooses or drops one id: a chosen id is dropped, a new one appended while fewer than five are chosen. */
export function toggleSelection(chosen: readonly string[], id: string): readonly string[] {
  if (chosen.includes(id)) return chosen.filter((x) => x !== id);
  if (chosen.length < CONCERN_COUNT) return [...chosen, id];
  return chosen;
}

/** The stored value as a list of distinct texts; anything else counts as empty. */
export function storedChoice(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((v): v is string => typeof v === 'string'))];
}

/** The stored list with the user's taps on top; the taps win where five would be exceeded. */
function withTaps(stored: readonly string[], added: readonly string[], dropped: readonly string[]): string[] {
  const kept = stored.filter((id) => !dropped.includes(id));
  const fresh = added.filter((id) => !kept.includes(id));
  return [...kept.slice(0, Math.max(0, CONCERN_COUNT - fresh.length)), ...fresh];
}

export function fiveConcernReducer(state: FiveConcernState, action: FiveConcernAction): FiveConcernState {
  switch (action.type) {
    case 'loaded':
      return { ...state, ready: true, chosen: withTaps(action.ids, state.added, state.dropped) };
    case 'settled':
      return state.ready ? state : { ...state, ready: true };
    case 'tap': {
      const chosen = toggleSelection(state.chosen, action.id);
      if (chosen === state.chosen) return state;
      const on = chosen.includes(action.id);
      const added = state.added.filter((x) => x !== action.id);
      const dropped = state.dropped.filter((x) => x !== action.id);
      return { ...state, chosen, added: on ? [...added, action.id] : added, dropped: on ? dropped : [...dropped, action.id] };
    }
  }
}
