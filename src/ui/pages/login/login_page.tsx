/*
 * Runs the sign-in and sign-up page. Behind a loading view, a start check looks for an open or
 * restorable session and opens the dashboard if its address is verified; otherwise the form
 * appears. E-mail sign-in, sign-up, Google sign-in and asking for the mail again share one
 * in-flight flag, and their results lead to the dashboard or to a dialog held in a single state
 * slot. Requests outlive renders, so they read refs to learn whether the page is still mounted and
 * how to leave it. An e-mail sign-up does not lead to the dashboard: its session is ended in the
 * background.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type MouseEvent, type PointerEvent } from 'react';
import { useNavigate } from 'react-router';
import { settings } from '../../../base/settings.ts';
import { FCMTokenService } from '../../../api/PushNotificationService/index.ts';
import { AppModel } from '../../../management/app_model.ts';
import { backend, db, errorCode } from '../../../platform/backend/index.ts';
import { launchUrl } from '../../../platform/launcher/index.ts';
import { SmartlookService } from '../../../services/smartlook_service.ts';
import { useScreenReport } from '../../screen_report.ts';
import { SharedPreferencesHelper } from '../../../utils/shared_preferences_helper.ts';
import { GOOGLE_CANCELED, signInWithGoogle } from '../google/google_sign_in.ts';
import { OnboardingData } from '../onboarding/onboarding_data.ts';
import { AuthBackground, AuthLogo } from './auth_background.tsx';
import { BadgeDialog, ConfirmExitDialog } from './auth_dialog.tsx';
import { EyeIcon, EyeOffIcon, LockIcon, MailIcon } from './auth_icons.tsx';
import { exitApp, useBackAction } from './back_action.ts';
import {
  ALREADY_VERIFIED,
  NO_CONNECTION,
  RESEND_LABEL,
  RESENT,
  errorText,
  exceptionText,
  oops,
  signInErrorDialog,
  verificationDialog,
  type DialogSpec,
} from './login_errors.ts';
import { subscribeNews } from './newsletter.ts';
import { USERS, emailSignUpRecord } from './user_record.ts';
import { canSignIn, canSignUp, emailDomain } from './validation.ts';
import './login.css';

/** The start check stops holding the form back after this long; the check itself runs on. */
export const START_CHECK_LIMIT_MS = 8000;

type Mode = 'signIn' | 'signUp';

/**
 * Each form has its own keys, though both live in one state object and are cleared together on a
 * switch.
 */
interface Fields {
  signInEmail: string;
  signInPassword: string;
  signUpEmail: string;
  signUpPassword: string;
  confirmation: string;
}

/**
 * Shared by the first render and the mode switch. Updates copy it with a spread, so the constant
 * itself is not changed.
 */
const EMPTY_FIELDS: Fields = { signInEmail: '', signInPassword: '', signUpEmail: '', signUpPassword: '', confirmation: '' };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Writes the record of a new e-mail account (awaited) and starts the newsletter subscription. */
async function createUser(uid: string, email: string): Promise<{ newsletter: Promise<void> }> {
  // A failure here must reach signUP, which then removes the new account, so it is not caught.
  await db().collection(USERS).doc(uid).set(emailSignUpRecord(email, OnboardingData.instance));
  // Wrapped in an object because an async function returning the bare promise would make the
  // caller's await wait for the subscription too.
  return { newsletter: _subscribeNews(email, uid) };
}

async function _subscribeNews(email: string, uid: string): Promise<void> {
  // A falsy result leaves the record as it was written at sign-up; the subscribed mark follows a
  // truthy one.
  if (!(await subscribeNews(email))) return;
  await _updateUserSubWithoutDialog(uid);
}

async function _updateUserSubWithoutDialog(uid: string): Promise<void> {
  // The subscription is a side matter of sign-up: a failed mark is logged and the promise still
  // resolves.
  try {
    await db().collection(USERS).doc(uid).update({ subscribed: true });
  } catch (e) {
    console.log(`[Signup] Error updating subscription: ${String(e)}`);
  }
}

async function _initializeFCM(): Promise<void> {
  await FCMTokenService.getAndSaveFCMToken();
}

/** Both copies of both flags, in this order. */
async function storeSignedInFlags(): Promise<void> {
  // Each write waits for the one before, so a failure leaves the later flags untouched. signIn
  // answers such a failure with a dialog, while onGoogle logs it and goes on.
  const auth = AppModel.instance.auth;
  await auth.setOnboardingCompleted();
  await SharedPreferencesHelper.setOnboardingCompleted();
  await auth.setLoginState(true);
  await SharedPreferencesHelper.setLoggedIn();
}

function currentUserVerified(): boolean {
  // The strict comparison turns a missing user into false, so having no session counts as
  // unverified.
  return backend().auth.currentUser?.emailVerified === true;
}

/**
 * State holds what is drawn; refs hold what running requests must read or change at once, without
 * waiting for a render. A second tap that comes before the next draw is therefore still stopped by
 * inFlight.
 */
export function LoginPage() {
  const navigate = useNavigate();
  const [mode, setMode] = useState<Mode>('signIn');
  // Starts true, so the first draw is the loading view and the form does not flash up before a
  // redirect.
  const [checking, setChecking] = useState(true);
  const [busy, setBusy] = useState(false);
  const [fields, setFields] = useState<Fields>(EMPTY_FIELDS);
  const [visible, setVisible] = useState({ signIn: false, signUp: false, confirmation: false });
  const [agreed, setAgreed] = useState(false);
  // One slot: a new dialog replaces the open one, as when the result of a resend takes the place
  // of the verification dialog.
  const [dialog, setDialog] = useState<DialogSpec | null>(null);
  const [confirmExit, setConfirmExit] = useState(false);
  const mounted = useRef(false);
  // One request at a time: taps while one runs do nothing.
  const inFlight = useRef(false);
  // The address the verification dialog is about, so its mail can be asked for again.
  const resendFor = useRef<{ email: string; password: string } | null>(null);
  // A sign-up's own session ends once its mail is out; asking again waits for that.
  const signUpSettled = useRef<Promise<unknown>>(Promise.resolve());
  const [resending, setResending] = useState(false);

  const shown = () => mounted.current;
  // A request may finish after the page is gone; its dialog is then dropped.
  const showDialog = (d: DialogSpec) => {
    if (shown()) setDialog(d);
  };
  // goToDashboard is created before the leave function exists and must keep one identity, or the
  // start check's effect would run again. So it goes through this ref, which each render refills.
  const leaveTo = useRef<(to: string) => void>(() => {});
  const goToDashboard = useCallback(() => {
    if (mounted.current) leaveTo.current('/dashboard');
  }, []);

  // The hook gives back the leave function, which also drops the history entry the hook added.
  // Back closes an open dialog even when a tap outside would not, and it closes the exit question
  // too, so two backs on a bare page open and close that question.
  leaveTo.current = useBackAction(() => {
    // An open dialog goes first, as a dialog above the page would.
    if (dialog) setDialog(null);
    else if (confirmExit) setConfirmExit(false);
    else setConfirmExit(true);
  });

  // The flag is set inside the effect because StrictMode runs the cleanup and then the effect
  // again on the same ref; the second run has to turn it back on.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useScreenReport('login_screen');

  // There are two ways to the dashboard: a session that is already open, or stored flags plus a
  // successful restore. Both also need a verified address.
  useEffect(() => {
    const runCheck = async () => {
      const auth = AppModel.instance.auth;
      const authenticated = await auth.isUserAuthenticated();
      console.log(`[LoginPage] User is authenticated: ${authenticated}`);
      // An open session with an unverified address does not stop here; it goes on to the stored
      // flags like a signed-out one.
      if (authenticated && currentUserVerified()) {
        console.log('[LoginPage] User is already authenticated, redirecting to dashboard');
        goToDashboard();
        return;
      }
      const loggedIn = await auth.isLoggedIn();
      const onboarded = await auth.isOnboardingCompleted();
      console.log(`[LoginPage] Is logged in state: ${loggedIn}, Onboarding completed: ${onboarded}`);
      if (!loggedIn || !onboarded) {
        console.log('[LoginPage] User needs to login');
        return;
      }
      console.log('[LoginPage] User has logged in state, attempting to restore session...');
      if (!(await auth.restoreUserSession())) {
        console.log('[LoginPage] Session restoration failed, clearing login state');
        // With the flag cleared, the next start does not repeat a restore that has just failed.
        await auth.setLoginState(false);
        console.log('[LoginPage] User needs to login');
        return;
      }
      // The typed sign-in lets only verified addresses in; a restored session is held to the same.
      if (!currentUserVerified()) {
        console.log('[LoginPage] Restored session has an unverified email, signing out');
        await backend().auth.signOut();
        console.log('[LoginPage] User needs to login');
        return;
      }
      console.log('[LoginPage] Session restored successfully, redirecting to dashboard');
      goToDashboard();
    };

    const checkAuthenticationStatus = async () => {
      console.log('[LoginPage] Checking authentication status...');
      try {
        // The check's own catch turns a failure into a log line, so it ends the race like a normal
        // finish and the form shows. A failure after the limit is logged as well.
        const check = runCheck().catch((e: unknown) => console.log(`[LoginPage] Error checking authentication status: ${String(e)}`));
        // The race does not stop the loser. A restore that takes 10 s lets the form show at 8 s
        // and still opens the dashboard at 10 s, if the page is mounted then.
        await Promise.race([check, sleep(START_CHECK_LIMIT_MS)]);
      } catch (e) {
        console.log(`[LoginPage] Error in _checkAuthenticationStatus: ${String(e)}`);
      }
      if (mounted.current) setChecking(false);
    };

    // After the first drawn frame; StrictMode's extra mount cancels the first one.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void checkAuthenticationStatus();
    });
    return () => cancelAnimationFrame(frame);
  }, [goToDashboard]);

  const setField = (key: keyof Fields) => (e: { target: { value: string } }) => {
    // Read now, because React may run the updater below after the event handler has returned.
    const value = e.target.value;
    setFields((f) => ({ ...f, [key]: value }));
  };

  const signIn = async (email: string, password: string) => {
    // Taken before the first await, so a second tap right after this one finds it set.
    inFlight.current = true;
    setBusy(true);
    // Sent before the answer is known, so refused attempts are tracked too.
    SmartlookService.trackEvent('user_login', { properties: { login_method: 'email_password', email_domain: emailDomain(email) } });
    try {
      const user = await backend().auth.signInWithEmailAndPassword(email, password);
      const auth = AppModel.instance.auth;
      // If one of these writes throws, the catch below shows a dialog and the signed-in flags stay
      // as they were.
      await auth.setUserCredential('email', email);
      await auth.setUserCredential('password', password);
      await auth.setUserCredential('uid', user.uid);
      if (user.emailVerified) {
        // The spinner stops here, but inFlight holds until the finally block, so taps during the
        // flag writes still do nothing.
        if (shown()) setBusy(false);
        // The start-up permission question, in this tap's time; the token follows its answer.
        const asked = FCMTokenService.askAfterSignIn();
        // Not awaited: an unanswered permission question must not hold up the flags or the
        // dashboard.
        void asked
          .then(() => _initializeFCM())
          .catch((e: unknown) => console.log(`[LoginPage] Error saving FCM token: ${String(e)}`));
        await storeSignedInFlags();
        goToDashboard();
        return;
      }
      // Verification is a check: an unverified address keeps no session.
      await backend().auth.signOut();
      if (shown()) setBusy(false);
      // Set before the dialog: changing a ref draws nothing, so the render that showDialog causes
      // must already find it, or the resend button would be missing.
      resendFor.current = { email, password };
      showDialog(verificationDialog(true));
    } catch (e) {
      if (shown()) setBusy(false);
      // A coded error picks a prepared dialog by its code; an error without one, such as a failed
      // local write, is shown by its own text.
      if (errorCode(e) !== null) {
        console.log(`Error While Signing in... ${String(e)}`);
        console.log(errorCode(e));
        console.log(errorText(e));
        showDialog(signInErrorDialog(e));
      } else {
        console.log(`[LoginPage] Sign-in failed: ${String(e)}`);
        showDialog(oops(errorText(e)));
      }
    } finally {
      inFlight.current = false;
    }
  };

  // The order is account, record, then mail. The first two are awaited because a failure of either
  // ends the sign-up with a dialog; what follows runs in the background.
  const signUP = async (email: string, password: string) => {
    inFlight.current = true;
    try {
      let uid: string;
      try {
        uid = (await backend().auth.createUserWithEmailAndPassword(email, password)).uid;
      } catch (e) {
        showDialog(oops(errorText(e)));
        return;
      }
      let newsletter: Promise<void>;
      try {
        ({ newsletter } = await createUser(uid, email));
      } catch (e) {
        // An account without its record is useless and blocks the address: remove it, so signing up again works.
        console.log(`[Signup] Error creating user record: ${String(e)}`);
        // If the removal fails as well, that is only logged, and the dialog still shows the error
        // that stopped the sign-up.
        await backend()
          .auth.deleteAccount({ password })
          .catch((x: unknown) => console.log(`[Signup] Error removing the account without a record: ${String(x)}`));
        showDialog(oops(errorText(e)));
        return;
      }
      console.log('[Signup] Saving FCM token after user creation...');
      // Push may never answer (no push service reachable): the account's mail and dialog do not wait on it.
      const token = FCMTokenService.getAndSaveFCMToken().then(
        () => console.log('[Signup] FCM token saved successfully'),
        (e: unknown) => console.log(`[Signup] Error saving FCM token: ${String(e)}`),
      );
      // A failure is logged and the dialog opens either way; its second button can ask for the
      // mail again.
      const verification = backend()
        .auth.sendEmailVerification()
        .catch((e: unknown) => console.log(`[Signup] Error sending verification email: ${String(e)}`));
      resendFor.current = { email, password };
      // False keeps a stray tap or Escape from closing it; the button and the back action still
      // do.
      showDialog(verificationDialog(false));
      // The new address is not verified yet: once the mail and the subscription are out, no session stays.
      signUpSettled.current = Promise.allSettled([verification, newsletter, token]).then(async () => {
        // The uid check spares a session that another account has opened in the meantime.
        if (backend().auth.currentUser?.uid === uid) await backend().auth.signOut();
      });
    } finally {
      // Released while the mail and the subscription may still be running, so the dialog's resend
      // button is not refused; that path waits on signUpSettled instead.
      inFlight.current = false;
    }
  };

  /** Signs in just long enough to ask for the verification e-mail again; no session stays. */
  const resendVerification = async () => {
    const creds = resendFor.current;
    if (!creds || inFlight.current) return;
    inFlight.current = true;
    setResending(true);
    try {
      // Without this wait, the sign-up's late sign-out could end the session opened just below,
      // since the uid is the same. A failed sign-out there is ignored.
      await signUpSettled.current.catch(() => {});
      let verified: boolean;
      try {
        verified = (await backend().auth.signInWithEmailAndPassword(creds.email, creds.password)).emailVerified;
      } catch (e) {
        console.log(`[LoginPage] Sign-in to resend the verification email failed: ${String(e)}`);
        showDialog(errorCode(e) !== null ? signInErrorDialog(e) : oops(errorText(e)));
        return;
      }
      try {
        if (verified) {
          showDialog(ALREADY_VERIFIED);
          // Returning here still passes through the finally block below, so this short session is
          // closed too.
          return;
        }
        await backend().auth.sendEmailVerification();
        showDialog(RESENT);
      } catch (e) {
        console.log(`[LoginPage] Error resending verification email: ${String(e)}`);
        showDialog(oops(errorText(e)));
      } finally {
        // Runs after a sent mail, an already verified address and a failed send alike. Its own
        // failure is logged, so the dialog already chosen stands.
        await backend()
          .auth.signOut()
          .catch((e: unknown) => console.log(`[LoginPage] Error signing out after resending: ${String(e)}`));
      }
    } finally {
      inFlight.current = false;
      if (shown()) setResending(false);
    }
  };

  const _handleLogin = () => {
    if (inFlight.current) return;
    // Input that fails the check starts nothing and shows no message; what passes goes on exactly
    // as typed.
    if (!canSignIn(fields.signInEmail, fields.signInPassword)) return;
    void signIn(fields.signInEmail, fields.signInPassword);
  };

  const _handleSignup = () => {
    if (inFlight.current) return;
    // The confirmation and the agreement count for this check alone; signUP gets just the address
    // and the password.
    if (!canSignUp(fields.signUpEmail, fields.signUpPassword, fields.confirmation, agreed)) return;
    void signUP(fields.signUpEmail, fields.signUpPassword);
  };

  const onGoogle = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    try {
      const result = await signInWithGoogle();
      // Null and GOOGLE_CANCELED are separate outcomes: the first shows the connection dialog, the
      // second leaves the page as it was.
      if (result === null) {
        showDialog(oops(NO_CONNECTION));
        return;
      }
      if (result === GOOGLE_CANCELED) return;
      // The sign-in itself has succeeded by now, so a failed flag write is logged and does not
      // keep the visitor from the dashboard.
      try {
        await storeSignedInFlags();
      } catch (e) {
        console.log(`[LoginPage] Error saving sign-in state: ${String(e)}`);
      }
      goToDashboard();
    } catch (e) {
      showDialog(oops(exceptionText(e)));
    } finally {
      inFlight.current = false;
    }
  };

  const switchMode = () => {
    // The cleared fields take typed passwords with them; the agreement tick and the eye settings
    // survive a switch.
    setMode((m) => (m === 'signIn' ? 'signUp' : 'signIn'));
    setFields(EMPTY_FIELDS);
  };

  const _launchURL = (address: string) => (e: MouseEvent) => {
    // Stops the link itself from taking this window away from a half-filled form.
    e.preventDefault();
    if (!launchUrl(address)) console.log(`Could not launch ${address}`);
  };

  const submit = (e: FormEvent) => {
    // Without this, the browser would submit the form itself and reload the page, losing its
    // state.
    e.preventDefault();
    if (mode === 'signIn') _handleLogin();
    else _handleSignup();
  };

  // A tap outside a field hides the keyboard.
  const hideKeyboard = (e: PointerEvent) => {
    const target = e.target as HTMLElement;
    // The agreement checkbox is an input too, so a tap on it also leaves the focus to the browser.
    if (target.closest('input')) return;
    const active = document.activeElement;
    if (active instanceof HTMLInputElement) active.blur();
  };

  // Built once for both views below, because back can raise the exit question during the start
  // check as well. The resend action needs both the verify kind and a remembered address.
  const overlays = (
    <>
      {dialog && (
        <BadgeDialog
          kind={dialog.kind}
          title={dialog.title}
          message={dialog.message}
          button={dialog.button}
          dismissible={dialog.dismissible}
          onClose={() => setDialog(null)}
          secondary={dialog.kind === 'verify' && resendFor.current ? { label: RESEND_LABEL, onPress: () => void resendVerification(), busy: resending } : undefined}
        />
      )}
      {confirmExit && <ConfirmExitDialog onYes={exitApp} onNo={() => setConfirmExit(false)} />}
    </>
  );

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (checking) {
    return (
      <AuthBackground variant="login">
        <div className="auth-loading" role="status" aria-label="Checking your session">
          <AuthLogo />
          <h1 className="auth-title auth-fade">Welcome to Tamsi Lumaro</h1>
          <p className="auth-subtitle auth-fade">Your journey to facial wellness begins here</p>
          <div className="auth-dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </div>
        </div>
        {overlays}
      </AuthBackground>
    );
  }

  // The mode is also the key of the heading block, so a switch mounts that block anew and its fade
  // can play again.
  const signingIn = mode === 'signIn';
  return (
    <AuthBackground variant="login">
      <main className="auth-scroll" onPointerDown={hideKeyboard}>
        <div className="auth-content" data-mode={mode}>
          <AuthLogo />
          <div className="auth-fade" key={mode}>
            <h1 className="auth-title">{signingIn ? 'Welcome Back' : 'Join Tamsi Lumaro'}</h1>
            <p className="auth-subtitle">{signingIn ? 'Continue your facial wellness journey' : 'Start your journey to facial wellness'}</p>
          </div>

          <form className="auth-form" onSubmit={submit} noValidate>
            {signingIn ? (
              <>
                <TextField hint="Email" value={fields.signInEmail} onChange={setField('signInEmail')} autoComplete="email" />
                <PasswordField
                  hint="Password"
                  value={fields.signInPassword}
                  onChange={setField('signInPassword')}
                  shown={visible.signIn}
                  onToggle={() => setVisible((v) => ({ ...v, signIn: !v.signIn }))}
                  autoComplete="current-password"
                />
                <button type="button" className="text-button auth-forgot" onClick={() => void navigate('/forgotPassword', { replace: true })}>
                  Forgot Password?
                </button>
                <button type="submit" className="auth-button auth-main-button" aria-busy={busy}>
                  {busy ? <span className="spinner auth-button-ring" role="progressbar" aria-label="Signing in" /> : 'LOGIN'}
                </button>
              </>
            ) : (
              <>
                <TextField hint="Email" value={fields.signUpEmail} onChange={setField('signUpEmail')} autoComplete="email" />
                <PasswordField
                  hint="Password"
                  value={fields.signUpPassword}
                  onChange={setField('signUpPassword')}
                  shown={visible.signUp}
                  onToggle={() => setVisible((v) => ({ ...v, signUp: !v.signUp }))}
                  autoComplete="new-password"
                />
                <PasswordField
                  hint="Confirm Password"
                  value={fields.confirmation}
                  onChange={setField('confirmation')}
                  shown={visible.confirmation}
                  onToggle={() => setVisible((v) => ({ ...v, confirmation: !v.confirmation }))}
                  autoComplete="new-password"
                />
                <button type="submit" className="auth-button auth-main-button">
                  SIGN UP
                </button>
                <label className="auth-agree">
                  <input type="checkbox" checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />
                  <span>
                    I agree to the{' '}
                    <a href={settings.termsUrl} onClick={_launchURL(settings.termsUrl)}>
                      Terms &amp; Conditions
                    </a>{' '}
                    and{' '}
                    <a href={settings.privacyUrl} onClick={_launchURL(settings.privacyUrl)}>
                      Privacy Policy
                    </a>
                  </span>
                </label>
              </>
            )}
          </form>

          <div className="auth-divider">Or continue with</div>
          <button type="button" className="auth-google" onClick={() => void onGoogle()}>
            <span className="auth-google-g" aria-hidden="true">
              G
            </span>
            Google
          </button>

          <p className="auth-switch">
            {signingIn ? "Don't have an account? " : 'Already have an account? '}
            <button type="button" className="text-button auth-switch-button" onClick={switchMode}>
              {signingIn ? 'SIGN UP' : 'LOGIN'}
            </button>
          </p>
        </div>
      </main>
      {overlays}
    </AuthBackground>
  );
}

/**
 * onChange asks for no more than target.value, which a React change event provides, so setField's
 * handlers fit without the full event type.
 */
interface TextFieldProps {
  hint: string;
  value: string;
  onChange(e: { target: { value: string } }): void;
  autoComplete: string;
}

/**
 * The hint doubles as the accessible name, since a placeholder vanishes from view once something
 * is typed.
 */
function TextField({ hint, value, onChange, autoComplete }: TextFieldProps) {
  return (
    <label className="auth-field">
      <MailIcon />
      {/* A text field, not type="email": the browser would trim the address before the check sees it. */}
      <input
        type="text"
        inputMode="email"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={onChange}
        autoComplete={autoComplete}
      />
    </label>
  );
}

/**
 * Whether the password is readable is the parent's state, so each field has its own switch there
 * and the choice outlives a remount.
 */
interface PasswordFieldProps {
  hint: string;
  value: string;
  onChange(e: { target: { value: string } }): void;
  shown: boolean;
  onToggle(): void;
  autoComplete: string;
}

/**
 * The eye button has type button, so it does not submit the form. Its label comes from the hint:
 * 'Confirm Password' gives 'Show confirm password' while hidden and 'Hide confirm password' while
 * readable.
 */
function PasswordField({ hint, value, onChange, shown, onToggle, autoComplete }: PasswordFieldProps) {
  return (
    <label className="auth-field">
      <LockIcon />
      <input type={shown ? 'text' : 'password'} placeholder={hint} aria-label={hint} value={value} onChange={onChange} autoComplete={autoComplete} />
      <button type="button" className="auth-eye" onClick={onToggle} aria-label={shown ? `Hide ${hint.toLowerCase()}` : `Show ${hint.toLowerCase()}`}>
        {shown ? <EyeIcon /> : <EyeOffIcon />}
      </button>
    </label>
  );
}

export default LoginPage;
