/*
 * Renders a heading and one toggle-style button per option; a tap hands that option's text to
 * onSelect, and the tick moves once the parent passes the text back as selectedOption.
 */
import { useScreenReport } from '../../screen_report.ts';
import { elasticOut } from './curves.ts';
import { CheckCircleIcon } from './onboarding_icons.tsx';

export interface QuestionSingleSelectProps {
  question: string;
  options: readonly string[];
  selectedOption: string | null;
  onSelect: (option: string) => void;
}

/** A question with options, one of which shows as chosen; the choice itself lives with the caller. */
export function QuestionSingleSelect({ question, options, selectedOption, onSelect }: QuestionSingleSelectProps) {
  useScreenReport('question_single_select_screen');

  return (
    <div className="ob-question ob-enter" style={{ animationTimingFunction: `ease-out, ${elasticOut}` }}>
      <h2 className="ob-banner">{question}</h2>
      <div className="ob-options" role="group" aria-label={question}>
        {options.map((option) => {
          // Options are matched by their exact text, which is also the React key, so two equal
          // texts would both show as chosen and clash as keys; null matches none.
          const selected = option === selectedOption;
          return (
            <button key={option} type="button" className={selected ? 'ob-option selected' : 'ob-option'} aria-pressed={selected} onClick={() => onSelect(option)}>
              <span>{option}</span>
              {selected && <CheckCircleIcon size={24} />}
            </button>
          );
        })}
      </div>
    </div>
  );
}
