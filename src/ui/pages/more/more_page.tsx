/*
 * Renders the menu page with its account header and runs the action behind each item. The header
 * starts empty, is filled from the authentication user, and is then overwritten by each snapshot
 * of the user record. Page openings, logout and deletion go through one shared busy flag, so they
 * cannot start on top of each other, while sharing and the legal links bypass it. Subpages are
 * separate chunks, fetched in idle time or on the first tap. Async steps check the mounted flag
 * before they touch the header or the progress dialog.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { backend, db, type AuthUser, type DocumentSnapshot } from '../../../platform/backend/index.ts';
import { useLiveQuery } from '../../live_query.ts';
import { launchUrl } from '../../../platform/launcher/index.ts';
import { shareText } from '../../../platform/share/index.ts';
import { settings } from '../../../base/settings.ts';
import { AccountDeletionService } from '../../../services/account_deletion_service.tsx';
import { useScreenReport } from '../../screen_report.ts';
import { pushPage } from '../../navigation.tsx';
import { Dialog } from '../../widgets/dialog.tsx';
import { Avatar } from '../../widgets/avatar.tsx';
import { showSnackBar } from '../../widgets/snack_bar.tsx';
import { DELETE_FAILED, deleteAccount, logOutToLogin, openLoginPage } from './account_flows.ts';
import { EMPTY_HEADER, FALLBACK_NAME, WELCOME_LINE, headerFromAuth, headerFromRecord, type HeaderValues } from './more_header.ts';
import * as I from './more_icons.tsx';
import './more.css';

export const SHARE_SUBJECT = 'Check out Tamsi Lumaro!';

/** Opens a legal address; an address the launcher cannot open ends the tap with an error on the console. */
export function _launchUrl(address: string): void {
  // A false answer is the failure signal here. The error is thrown from a timer, so it cannot
  // break the click handler that called this.
  if (!launchUrl(address)) {
    // Left unhandled on purpose: the console shows it, the user sees nothing.
    setTimeout(() => {
      throw new Error(`Could not launch ${address}`);
    }, 0);
  }
}

/** The share sheet with the store listing; without sharing, or refused, the address is copied. */
export async function shareApp(): Promise<void> {
  const outcome = await shareText({ text: settings.storeUrl, title: SHARE_SUBJECT });
  // Only a copied address needs a message, since nothing visible would otherwise tell the user
  // that the tap worked.
  if (outcome === 'copied') showSnackBar('Link copied');
}

/**
 * Resolves to an element ready for pushPage, not to the module itself.
 */
type PageLoader = () => Promise<ReactNode>;

/**
 * The preload and the menu share these loaders, and a module that has already been imported
 * resolves without a second fetch.
 */
const loadProfile = () => import('../profile/profile.tsx');
const loadFiveConcern = () => import('./five_concern.tsx');
const loadFeedback = () => import('../feedback/feedback2.tsx');
const loadNotifications = () => import('../notifications/notifications.tsx');

/** Fetches the menu's pages while the app is idle, so a tap opens one without waiting for its code. */
function preloadPages(): () => void {
  // A failed preload is dropped silently because a tap calls the loader again and reports its own
  // failure through once.
  const run = () => void Promise.all([loadProfile(), loadNotifications(), loadFiveConcern(), loadFeedback()]).catch(() => {});
  // Not every browser has requestIdleCallback, so a 1.5 s timer stands in. With it, the timeout
  // makes the fetch start after 4 s even if the app never goes idle. Both branches return a cancel
  // function for the effect's cleanup.
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 4000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 1500);
  return () => clearTimeout(id);
}

/** Pages opened from the menu, loaded on first use so the shell stays light. */
const PAGES: Record<'profile' | 'notifications' | 'fiveConcern' | 'feedback', PageLoader> = {
  profile: () => loadProfile().then(({ Profile }) => <Profile />),
  notifications: () => loadNotifications().then(({ Notifications }) => <Notifications />),
  fiveConcern: () => loadFiveConcern().then(({ FiveConcern }) => <FiveConcern />),
  feedback: () => loadFeedback().then(({ Feedback2 }) => <Feedback2 />),
};

interface MenuItem {
  title: string;
  subtitle: string;
  icon: ReactNode;
  tone?: 'danger' | 'warn';
  onTap: () => void;
}

export function MorePage() {
  const [header, setHeader] = useState<HeaderValues>(EMPTY_HEADER);
  // 'ask' is the page's own first question and 'progress' the spinner during deletion; one value
  // holds both, so the two can never show together.
  const [dialog, setDialog] = useState<'ask' | 'progress' | null>(null);
  // Kept in a ref so that async callbacks read the current value, not the one from the render that
  // created them.
  const mounted = useRef(false);
  // One menu action at a time: a second tap while a page opens or a flow runs does nothing.
  const busy = useRef(false);
  // Held as state because its uid is the key of the live query: setting another user renders again
  // with a new key.
  const [user, setUser] = useState<AuthUser | null>(null);

  // The header follows the user record live; the authentication user fills what it lacks.
  const { retry: listenAgain } = useLiveQuery<DocumentSnapshot, null>(user?.uid ?? null, {
    // The assertion on user relies on listen not being run while the key is null, that is, before
    // a user is known.
    listen: (next, fail) => db().collection('users').doc(user!.uid).onSnapshot(next, fail),
    // The header is set as a side effect and the query's own value stays null, since nothing reads
    // it. A snapshot without data leaves the header as it was.
    read: (snap) => {
      const data = snap.data();
      // The current authentication user is preferred to the captured one, so a name or photo
      // changed since then is used as the fallback.
      if (data && mounted.current && user) setHeader(headerFromRecord(data, backend().auth.currentUser ?? user));
      return null;
    },
  });

  // Runs on mount, when another user signs in, and after the profile page closes. Without a
  // current user it returns early and the header keeps what it shows.
  const _loadUserInfo = useCallback(() => {
    try {
      const current = backend().auth.currentUser;
      if (!current) return;
      setUser(current);
      listenAgain();
      if (!mounted.current) return;
      // The updater form works on the latest header, so values a snapshot has already delivered
      // survive. After the first fill, name and e-mail are no longer null, and a later call can
      // add only a missing photo.
      setHeader((h) => headerFromAuth(h, current));
    } catch (e) {
      void e;
    }
  }, [listenAgain]);

  useScreenReport('more_screen');

  // The mounted flag must be set before _loadUserInfo runs, because that function skips the header
  // while the flag is false.
  useEffect(() => {
    mounted.current = true;
    _loadUserInfo();
    // The shell can show before the stored session is restored: load again once a user is known.
    let known = backend().auth.currentUser?.uid ?? null;
    // The uid is compared so that a repeated report of the same user does not load again. A
    // sign-out is ignored too: the header and the remembered uid stay as they are.
    const stopAuth = backend().auth.onAuthStateChanged((user) => {
      if (!user || user.uid === known) return;
      known = user.uid;
      _loadUserInfo();
    });
    const cancelPreload = preloadPages();
    return () => {
      stopAuth();
      cancelPreload();
      mounted.current = false;
    };
  }, [_loadUserInfo]);

  // Wraps an action so that it runs only when no other holds the flag. The flag is released in
  // finally, so an action that throws is logged and does not lock the menu.
  const once = (run: () => Promise<void>) => () => {
    if (busy.current) return;
    busy.current = true;
    void run()
      .catch((e: unknown) => console.log(`[MorePage] ${String(e)}`))
      .finally(() => {
        busy.current = false;
      });
  };

  // The flag covers only the loading of the code and the push. It is released before waiting for
  // the page to close, otherwise the menu's guarded actions would stay blocked for as long as that
  // page is open. The after callback runs once the page has closed.
  const open = (which: keyof typeof PAGES, after?: () => void) =>
    once(async () => {
      const element = await PAGES[which]();
      const closed = pushPage(element);
      busy.current = false;
      await closed;
      after?.();
    });

  // Only looks at the flag and does not take it, so cancelling the dialog has nothing to release;
  // the flag is taken when Delete is pressed.
  const onDelete = () => {
    if (busy.current) return;
    setDialog('ask');
  };

  // The page's dialog goes away first, then the service asks a second time. Anything but true ends
  // the flow without a message.
  const confirmDelete = once(async () => {
    setDialog(null);
    const confirmed = await AccountDeletionService.instance.showDeleteAccountConfirmation();
    if (confirmed !== true) return;
    // Read only after the confirmation, because the session may have ended while the question was
    // open.
    const user = backend().auth.currentUser;
    if (!user) {
      showSnackBar(DELETE_FAILED, { tone: 'error' });
      return;
    }
    // The spinner depends on the page still being there, but the deletion and its snack bar go
    // ahead regardless.
    if (mounted.current) setDialog('progress');
    const deleted = await deleteAccount(user.uid);
    if (mounted.current) setDialog(null);
    if (deleted) {
      showSnackBar('Account deleted successfully', { tone: 'success' });
      await openLoginPage();
    } else {
      showSnackBar(DELETE_FAILED, { tone: 'error' });
    }
  });

  // Rebuilt on each render, wrappers included; the guard still holds across renders because the
  // flag lives in a ref.
  const sections: { title: string; icon: ReactNode; items: MenuItem[] }[] = [
    {
      title: 'Account',
      icon: <I.PersonCircleIcon />,
      items: [
        { title: 'Profile', subtitle: 'Manage your personal information', icon: <I.PersonIcon />, onTap: open('profile', _loadUserInfo) },
        { title: 'Notifications', subtitle: 'Control your notification preferences', icon: <I.BellIcon />, onTap: open('notifications') },
        { title: 'Change My 5 Concerns', subtitle: 'Update your focus areas', icon: <I.HeadIcon />, onTap: open('fiveConcern') },
      ],
    },
    {
      title: 'Support & Sharing',
      icon: <I.SupportAgentIcon />,
      items: [
        { title: 'Share App', subtitle: 'Share Tamsi Lumaro with friends', icon: <I.ShareIcon />, onTap: () => void shareApp() },
        { title: 'Contact Support', subtitle: 'Get help when you need it', icon: <I.QuestionBubbleIcon />, onTap: open('feedback') },
      ],
    },
    {
      title: 'Legal',
      icon: <I.GavelIcon />,
      items: [
        { title: 'Privacy Policy', subtitle: 'How we protect your data', icon: <I.ShieldIcon />, onTap: () => _launchUrl(settings.privacyUrl) },
        { title: 'Terms & Conditions', subtitle: 'Our terms of service', icon: <I.DocumentIcon />, onTap: () => _launchUrl(settings.termsUrl) },
      ],
    },
    {
      title: 'Danger Zone',
      icon: <I.WarningIcon />,
      items: [
        { title: 'Delete Account', subtitle: 'Permanently remove your account', icon: <I.BinIcon />, tone: 'danger', onTap: onDelete },
        { title: 'Logout', subtitle: 'Sign out of your account', icon: <I.ExitIcon />, tone: 'warn', onTap: once(logOutToLogin) },
      ],
    },
  ];

  // Only null brings up the fallbacks in the header: an e-mail known to be empty shows as an empty
  // line, not as the welcome text.
  return (
    <main className="more-page" data-screen="more_screen">
      <div className="more-scroll">
        <section className="more-header" aria-label="Your account">
          <Avatar src={header.photo} size={70} fallback={<I.PersonIcon size={40} />} />
          <div className="more-header-text">
            <div className="more-header-name">{header.name ?? FALLBACK_NAME}</div>
            <div className="more-header-email">{header.email ?? WELCOME_LINE}</div>
          </div>
        </section>
        <div className="more-menu">
          {sections.map((s) => (
            <section key={s.title} className="more-section" aria-label={s.title}>
              <h2 className="more-section-title">
                <span className="more-section-icon">{s.icon}</span>
                {s.title}
              </h2>
              {s.items.map((item) => (
                <button key={item.title} type="button" className={`more-item${item.tone ? ` more-item-${item.tone}` : ''}`} onClick={item.onTap}>
                  <span className="more-item-icon">{item.icon}</span>
                  <span className="more-item-text">
                    <span className="more-item-title">{item.title}</span>
                    <span className="more-item-subtitle">{item.subtitle}</span>
                  </span>
                  <span className="more-item-arrow">
                    <I.ChevronIcon />
                  </span>
                </button>
              ))}
            </section>
          ))}
          <div className="more-end" />
        </div>
      </div>
      {dialog === 'ask' && (
        <Dialog label="Delete Account?" onDismiss={() => setDialog(null)}>
          <div className="more-dialog">
            <div className="more-dialog-icon">
              <I.DeleteSymbolIcon />
            </div>
            <h2 className="more-dialog-title">Delete Account?</h2>
            <p className="more-dialog-text">This action cannot be undone. All your data will be permanently deleted.</p>
            <div className="more-dialog-actions">
              <button type="button" className="more-dialog-cancel" onClick={() => setDialog(null)}>
                Cancel
              </button>
              <button type="button" className="more-dialog-delete" onClick={confirmDelete}>
                Delete
              </button>
            </div>
          </div>
        </Dialog>
      )}
      {dialog === 'progress' && (
        <Dialog label="Deleting account">
          <div className="more-progress" role="progressbar" aria-label="Deleting account">
            <div className="spinner" />
          </div>
        </Dialog>
      )}
    </main>
  );
}

export default MorePage;
