/** How many workouts make up the choice. */
export const CONCERN_COUNT = 5;

/**
 * The working copy of `personalised_menu`. Taps wait for the stored choice (loaded, failed or timed
 * out); once the user has tapped, a load that ends later is not applied over the taps. Ids of workouts
 * that are no longer active leave the copy once the grid has loaded, so the count matches the marks.
 */
export interface FiveConcernState {
  chosen: readonly string[];
  /** The stored choice has been read, or its read failed or ran out of time: taps count. */
  ready: boolean;
  tapped: boolean;
  /** Ids of the active workouts of the latest grid result; null before the first. */
  active: ReadonlySet<string> | null;
}

export type FiveConcernAction =
  | { type: 'loaded'; ids: readonly string[] }
  | { type: 'settled' }
  | { type: 'grid'; ids: readonly string[] }
  | { type: 'tap'; id: string };

export const INITIAL_FIVE_CONCERN: FiveConcernState = { chosen: [], ready: false, tapped: false, active: null };

const prune = (ids: readonly string[], active: ReadonlySet<string> | null) => (active ? ids.filter((id) => active.has(id)) : ids);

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

export function fiveConcernReducer(state: FiveConcernState, action: FiveConcernAction): FiveConcernState {
  switch (action.type) {
    case 'loaded':
      if (state.tapped) return { ...state, ready: true };
      return { ...state, ready: true, chosen: prune(action.ids, state.active) };
    case 'settled':
      return state.ready ? state : { ...state, ready: true };
    case 'grid': {
      const active = new Set(action.ids);
      return { ...state, active, chosen: prune(state.chosen, active) };
    }
    case 'tap':
      if (!state.ready) return state;
      return { ...state, tapped: true, chosen: toggleSelection(state.chosen, action.id) };
  }
}
