import type { PreferencesStore } from '../platform/stores/types.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** First prompt no earlier than this many days and launches; "later" pushes it back by the same. */
export const RATE_PROMPT_DAYS = 7;
export const RATE_PROMPT_LAUNCHES = 10;

const PREFIX = 'rate_prompt_';
export const RATE_PROMPT_KEYS = {
  nextDate: `${PREFIX}next_date`,
  launches: `${PREFIX}launches`,
  doNotOpenAgain: `${PREFIX}do_not_open_again`,
} as const;

export type RatePromptChoice = 'rate' | 'later' | 'noThanks';

export interface RatePromptOptions {
  prefs: PreferencesStore;
  /** The app's page in the store, opened by "RATE". */
  storeUrl: string;
  openUrl: (url: string) => void;
  now?: () => number;
}

/**
 * Asks for a store rating once the app has been used for a while.
 * The web has no in-app review flow, so the prompt is always the dialog.
 */
export class RatePrompt {
  private readonly prefs: PreferencesStore;
  private readonly storeUrl: string;
  private readonly openUrl: (url: string) => void;
  private readonly now: () => number;
  private nextDate = 0;
  private launches = 0;
  private doNotOpenAgain = false;

  constructor(options: RatePromptOptions) {
    this.prefs = options.prefs;
    this.storeUrl = options.storeUrl;
    this.openUrl = options.openUrl;
    this.now = options.now ?? Date.now;
  }

  /** Reads the stored values and counts this launch. */
  load(): void {
    const storedDate = this.prefs.getInt(RATE_PROMPT_KEYS.nextDate);
    const storedLaunches = this.prefs.getInt(RATE_PROMPT_KEYS.launches);
    this.nextDate = isCount(storedDate) ? storedDate : this.now() + RATE_PROMPT_DAYS * DAY_MS;
    this.launches = (isCount(storedLaunches) ? storedLaunches : 0) + 1;
    this.doNotOpenAgain = this.prefs.getBool(RATE_PROMPT_KEYS.doNotOpenAgain) === true;
    this.save();
  }

  get shouldOpen(): boolean {
    return this.now() > this.nextDate && this.launches >= RATE_PROMPT_LAUNCHES && !this.doNotOpenAgain;
  }

  /** Applies the user's answer; dismissing the dialog counts as "later". */
  choose(choice: RatePromptChoice): void {
    if (choice === 'later') {
      this.nextDate = this.now() + RATE_PROMPT_DAYS * DAY_MS;
      this.launches -= RATE_PROMPT_LAUNCHES;
    } else {
      this.doNotOpenAgain = true;
    }
    this.save();
    if (choice === 'rate') this.openUrl(this.storeUrl);
  }

  private save(): void {
    this.prefs.setInt(RATE_PROMPT_KEYS.nextDate, this.nextDate);
    this.prefs.setInt(RATE_PROMPT_KEYS.launches, this.launches);
    this.prefs.setBool(RATE_PROMPT_KEYS.doNotOpenAgain, this.doNotOpenAgain);
  }
}

// A damaged stored value falls back to its default instead of blocking the prompt for good.
function isCount(v: number | null): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
