/*
 * Shows the contact form and stores what is sent as a document in `feedback`. Submitting checks
 * that an address was typed, adds the request under a time limit and puts the outcome into
 * `notice`, which the dialog shows. The typed texts stay in state through a failure, so the user
 * can send again; closing a success with its button empties them. Two refs guard the asynchronous
 * part: one against a second send, one against state updates after the page has closed.
 */
import { useEffect, useRef, useState } from 'react';
import { db } from '../../../platform/backend/index.ts';
import { useScreenReport } from '../../screen_report.ts';
import { withTimeout } from '../../../utils/timeout.ts';
import { closePage } from '../../navigation.tsx';
import { PlainAppBar } from '../../widgets/app_bar.tsx';
import { Dialog } from '../../widgets/dialog.tsx';
import background from '../../../assets/images/feedbackscreenbg.svg';
import logo from '../../../assets/images/tamsiicontrans.svg';
import { checkEmail, MAX_EMAIL, MAX_MESSAGE, supportRequest } from './support_request.ts';
import './feedback.css';

/** A request not answered within this long counts as not sent. */
export const SEND_LIMIT_MS = 15_000;
export const SEND_FAILED = 'Could not send your request. Please try again.';

interface Notice {
  title: string;
  text: string;
  /** "Okay" empties the form (after a stored request only). */
  resets: boolean;
}

export function Feedback2() {
  const [email, setEmail] = useState('');
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const mounted = useRef(false);
  // Blocks a second submit at once. `sending` changes only with the next render, so two quick
  // clicks could both still see it false.
  const inFlight = useRef(false);

  useScreenReport('feedback_screen');

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    if (inFlight.current) return;
    // Nothing but an empty field is stopped: 'bob' or three blanks go through as typed.
    const checked = checkEmail(email);
    if (checked.required) {
      setNotice({ title: 'Email required', text: 'Please enter your email address.', resets: false });
      return;
    }
    // Raised only after the address check, whose early return skips the finally block that lowers
    // it.
    inFlight.current = true;
    setSending(true);
    try {
      // The limit ends the waiting, not the write: the add is not cancelled. The spread hands over
      // a plain copy of the typed request.
      await withTimeout(db().collection('feedback').add({ ...supportRequest(checked.email, message, new Date()) }), SEND_LIMIT_MS, 'Support request');
      if (mounted.current) setNotice({ title: 'Request Submitted', text: `You’ll get a reply to your email ${checked.email}.`, resets: true });
    } catch (e) {
      console.log(`[Feedback2] Could not send the request: ${String(e)}`);
      if (mounted.current) setNotice({ title: 'Request Not Sent', text: SEND_FAILED, resets: false });
    } finally {
      // Runs after success and failure alike. The ref is lowered even when the page is gone; only
      // the state update needs it mounted.
      inFlight.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const okay = () => {
    if (notice?.resets) {
      setEmail('');
      setMessage('');
    }
    setNotice(null);
  };

  // Takes the focus from a field when the tap lands elsewhere, which puts the on-screen keyboard
  // away; a tap inside a field must keep it.
  const blur = (e: React.MouseEvent) => {
    if (!(e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement)) (document.activeElement as HTMLElement | null)?.blur?.();
  };

  // JSON.stringify quotes the address, so brackets or quotes inside it, as in an inlined SVG, do
  // not end url() early.
  return (
    <div className="feedback-page" data-key="__exerciseScreen__" style={{ backgroundImage: `url(${JSON.stringify(background)})` }}>
      <PlainAppBar title="Contact Support" onBack={() => closePage('/more')} transparent />
      <div className="feedback-body" onClick={blur}>
        <img className="feedback-logo" src={logo} alt="Tamsi Lumaro" />
        <div className="feedback-card">
          <input
            // A text field: an "email" one trims what is typed, and the address is stored exactly as typed.
            type="text"
            inputMode="email"
            autoComplete="email"
            className="feedback-email"
            placeholder="Email"
            aria-label="Email"
            value={email}
            maxLength={MAX_EMAIL}
            onChange={(e) => setEmail(e.target.value)}
          />
        </div>
        <div className="feedback-card">
          <label className="feedback-heading" htmlFor="feedback-message">
            Specify your issues
          </label>
          <textarea
            id="feedback-message"
            className="feedback-message"
            rows={4}
            maxLength={MAX_MESSAGE}
            placeholder="Tell us what happened: the phone you use, what you tapped and any error you saw."
            value={message}
            onChange={(e) => setMessage(e.target.value)}
          />
        </div>
        <button type="button" className="feedback-submit" disabled={sending} onClick={() => void submit()}>
          {sending ? <span className="spinner feedback-spinner" aria-label="Sending" /> : 'Submit'}
        </button>
      </div>
      {notice && (
        <Dialog label={notice.title} onDismiss={() => setNotice(null)}>
          <div className="feedback-dialog">
            <h2>{notice.title}</h2>
            <p>{notice.text}</p>
            <button type="button" className="feedback-okay" onClick={okay}>
              Okay
            </button>
          </div>
        </Dialog>
      )}
    </div>
  );
}

export default Feedback2;
