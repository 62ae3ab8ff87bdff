/*
 * Shows the password reset form and asks the backend's auth service to send the mail. The typed
 * address and the error flag are kept per depth, a number read from the history entry's state, so
 * a move through history picks another slot of the same map. A submit checks the address first,
 * and only a valid one reaches the service. The result opens a dialog: the success one leads to
 * '/', the button of the error one pushes an entry one depth further with an empty form.
 */
import { useRef, useState, type FormEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { backend } from '../../../platform/backend/index.ts';
import { AuthBackground, AuthLogo } from '../login/auth_background.tsx';
import { BadgeDialog } from '../login/auth_dialog.tsx';
import { ErrorIcon, MailIcon } from '../login/auth_icons.tsx';
import { errorText } from '../login/login_errors.ts';
import { isValidEmail } from '../login/validation.ts';
import '../login/login.css';

export const RESET_SENT = 'Please check your email box and follow the instructions.';

/**
 * The flag stands for an address that failed validation; a failure of the service is shown in the
 * dialog instead.
 */
interface PageState {
  email: string;
  error: boolean;
}

const FRESH: PageState = { email: '', error: false };

type Dialog = { kind: 'success' } | { kind: 'error'; message: string };

/** Which reset page of the stack this history entry shows; 0 for the first. */
function depthOf(state: unknown): number {
  // History state can be null or hold something else, so anything but a whole number from 0 up
  // counts as the first page: 2 gives 2, while -1, 1.5 and '2' give 0.
  const d = (state as { resetDepth?: unknown } | null)?.resetDepth;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

/**
 * The reset page. After a service error, "Ok" opens a fresh reset page above this one; each has its
 * own history entry, and the ones beneath keep their address and error row for the back action.
 */
export function ForgotPassword() {
  const navigate = useNavigate();
  const location = useLocation();
  const depth = depthOf(location.state);
  // A depth without a slot reads as FRESH. This happens on the first visit, and after a reload,
  // when the history entry still has its depth but this map starts empty.
  const [pages, setPages] = useState<Record<number, PageState>>({});
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // A ref changes at once, without waiting for a render, so a second submit right after the first
  // already sees it.
  const inFlight = useRef(false);
  const page = pages[depth] ?? FRESH;

  const update = (next: Partial<PageState>) => setPages((p) => ({ ...p, [depth]: { ...(p[depth] ?? FRESH), ...next } }));

  const resetPassword = async (email: string) => {
    inFlight.current = true;
    try {
      await backend().auth.sendPasswordResetEmail(email);
      setDialog({ kind: 'success' });
    } catch (e) {
      const message = errorText(e);
      console.log(message);
      setDialog({ kind: 'error', message });
    } finally {
      inFlight.current = false;
    }
  };

  const onSend = (e?: FormEvent) => {
    e?.preventDefault();
    if (inFlight.current) return;
    const ok = isValidEmail(page.email);
    // Written for both results, so a valid address also removes the row left by an earlier
    // attempt. Typing alone leaves the flag as it is.
    update({ error: !ok });
    if (ok) void resetPassword(page.email);
  };

  const openFreshPage = () => {
    setDialog(null);
    // Overwrites the slot above: after going back from depth 1 to 0 and failing again, the text
    // typed at depth 1 earlier must not reappear.
    setPages((p) => ({ ...p, [depth + 1]: FRESH }));
    void navigate('/forgotPassword', { state: { resetDepth: depth + 1 } });
  };

  const openLogin = () => {
    setDialog(null);
    void navigate('/');
  };

  // The key on main makes React rebuild that part when the depth changes, so scroll position and
  // focus do not carry over from one reset page to another.
  return (
    <AuthBackground variant="reset">
      <main className="auth-scroll" key={depth}>
        <div className="auth-content">
          <AuthLogo />
          <div className="auth-fade">
            <h1 className="auth-title">Forgot Your Password?</h1>
            <p className="auth-subtitle">No worries! Enter your email and we&apos;ll send you reset instructions.</p>
          </div>
          <form className="auth-form" onSubmit={onSend} noValidate>
            <label className="auth-field">
              <MailIcon />
              <input
                type="text"
                inputMode="email"
                autoComplete="email"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                placeholder="Enter your email address"
                aria-label="Enter your email address"
                value={page.email}
                onChange={(e) => update({ email: e.target.value })}
              />
            </label>
            {page.error && (
              <div className="auth-error-row" role="alert">
                <ErrorIcon size={18} />
                Please enter a valid email address
              </div>
            )}
            <button type="submit" className="auth-button">
              SEND RESET LINK
            </button>
            <button type="button" className="auth-outline" onClick={() => void navigate('/', { replace: true })}>
              Back to Login
            </button>
          </form>
        </div>
      </main>
      {dialog?.kind === 'success' && <BadgeDialog kind="success" message={RESET_SENT} button="Ok" dismissible={false} onClose={openLogin} />}
      {dialog?.kind === 'error' && (
        <BadgeDialog kind="error" message={dialog.message} button="Ok" dismissible onClose={() => setDialog(null)} onButton={openFreshPage} />
      )}
    </AuthBackground>
  );
}

export default ForgotPassword;
