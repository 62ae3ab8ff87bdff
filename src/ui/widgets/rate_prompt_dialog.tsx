/*
 * Shows a modal card that asks for a rating and hands the answer to the caller through one
 * callback. It holds no state and does not hide itself, so the caller has to remove it once
 * `onChoice` has run.
 */
import type { RatePromptChoice } from '../../services/rate_prompt.ts';

/** The rate dialog; tapping outside it counts as "MAYBE LATER". */
export function RatePromptDialog({ onChoice }: { onChoice: (choice: RatePromptChoice) => void }) {
  // The card stops its clicks from bubbling. Otherwise a tap on RATE would report 'rate' and then
  // 'later' as well, from the backdrop.
  return (
    <div className="dialog-backdrop" onClick={() => onChoice('later')}>
      <div
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="rate-prompt-title"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="rate-prompt-title">Rate this app</h2>
        <p>If you like this app, please take a little bit of your time to review it !</p>
        <p>It really helps us and it shouldn&apos;t take you more than one minute.</p>
        <div className="dialog-actions">
          <button type="button" className="text-button" onClick={() => onChoice('rate')}>
            RATE
          </button>
          <button type="button" className="text-button" onClick={() => onChoice('later')}>
            MAYBE LATER
          </button>
          <button type="button" className="text-button" onClick={() => onChoice('noThanks')}>
            NO THANKS
          </button>
        </div>
      </div>
    </div>
  );
}
