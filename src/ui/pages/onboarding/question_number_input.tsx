import { useId, useState } from 'react';
import { SmartlookService } from '../../../services/smartlook_service.ts';
import { useScreenReport } from '../../screen_report.ts';
import { checkNumberInput } from './age_validation.ts';
import { CakeIcon, InfoIcon } from './onboarding_icons.tsx';

export interface QuestionNumberInputProps {
  question: string;
  initialValue: number | null;
  onChanged: (value: number | null) => void;
  hintText: string;
  minValue: number;
  maxValue: number;
}

/**
 * A question with a whole-number field checked against a minimum and a maximum on every change.
 * The field is a text input with the number keyboard, so anything typed or pasted reaches the check.
 */
export function QuestionNumberInput({ question, initialValue, onChanged, hintText, minValue, maxValue }: QuestionNumberInputProps) {
  // The field's text starts from the stored answer when this component is created, and is its own after.
  const [text, setText] = useState(() => (initialValue === null ? '' : String(initialValue)));
  const [errorText, setErrorText] = useState<string | null>(null);
  const errorId = useId();
  const inputId = useId();

  useScreenReport('question_number_input_screen');

  const _validateAndUpdate = (value: string) => {
    setErrorText(null);
    const check = checkNumberInput(value, question, minValue, maxValue);
    setErrorText(check.error);
    // The report goes out before the answer is handed on.
    SmartlookService.trackEvent('button_clicked', { properties: check.properties });
    onChanged(check.value);
  };

  return (
    <div className="ob-question ob-number">
      <h2 className="ob-number-question">{question}</h2>
      <p className="ob-number-sub">Please enter your age in years</p>
      <label className="ob-field" htmlFor={inputId}>
        <CakeIcon size={24} />
        <input
          id={inputId}
          type="text"
          inputMode="numeric"
          autoComplete="off"
          enterKeyHint="done"
          maxLength={12}
          placeholder={hintText}
          aria-label={hintText}
          aria-invalid={errorText !== null}
          aria-describedby={errorText !== null ? errorId : undefined}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            _validateAndUpdate(e.target.value);
          }}
        />
      </label>
      {errorText !== null && (
        <p id={errorId} className="ob-error" role="alert">
          {errorText}
        </p>
      )}
      <div className="ob-info">
        <InfoIcon size={20} />
        <span>This helps us personalize your lumaro experience</span>
      </div>
    </div>
  );
}
