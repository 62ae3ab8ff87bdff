/*
 * Shows the signed-in user's profile and lets them change their first name and photo or delete the
 * account. The auth listener sets the session, whose uid starts both a live listener on the user's
 * record and a one-off read. The live record feeds what is displayed, while the edit fields are
 * filled once, by whichever answer comes first, and then hold what is typed. An upload writes the
 * new photo address itself; saving writes the names together with the photo on show. Late answers
 * check a mounted flag before they change the page.
 */
import { useEffect, useRef, useState } from 'react';
import { Repository } from '../../../api/repository.ts';
import { backend, db, type AuthUser, type DocumentSnapshot } from '../../../platform/backend/index.ts';
import { useLiveQuery } from '../../live_query.ts';
import { checkPickedPicture, PICKED_FILE_REFUSED, pickImage } from '../../../platform/imagePicker/index.ts';
import { SmartlookService } from '../../../services/smartlook_service.ts';
import { useScreenReport } from '../../screen_report.ts';
import { closePage } from '../../navigation.tsx';
import { PlainAppBar } from '../../widgets/app_bar.tsx';
import { Avatar } from '../../widgets/avatar.tsx';
import { Dialog } from '../../widgets/dialog.tsx';
import { showSnackBar } from '../../widgets/snack_bar.tsx';
import personAsset from '../../../assets/icons/person.svg';
import uploadAsset from '../../../assets/icons/upload.svg';
import { DELETE_FAILED, deleteAccount, openLoginPage } from '../more/account_flows.ts';
import { uploadProfilePhoto } from './photo_upload.ts';
import './profile.css';

export const MAX_FIRST_NAME = 50;
export const UPLOAD_FAILED = 'Failed to upload image. Please try again.';
export const SAVE_FAILED = 'Could not save your name. Please try again.';

interface ProfileRecord {
  firstName: string;
  lastName: string;
  email: string;
  photo: string | null;
  subscribed: boolean;
}

/**
 * A missing or wrongly typed value becomes empty text, so the page never prints "undefined".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A photo_url of blanks only counts as no photo, which lets the person icon show; subscribed needs
 * an exact true.
 */
function recordOf(d: Record<string, unknown>): ProfileRecord {
  return {
    firstName: text(d.first_name),
    lastName: text(d.last_name),
    email: text(d.email),
    photo: typeof d.photo_url === 'string' && d.photo_url.trim() !== '' ? d.photo_url : null,
    subscribed: d.subscribed === true,
  };
}

/**
 * "unknown" lasts until the first auth answer and shows the spinner, so the sign-in prompt does
 * not flash up for a user who is signed in.
 */
type Session = { state: 'unknown' } | { state: 'none' } | { state: 'user'; user: AuthUser };

export function Profile() {
  const [session, setSession] = useState<Session>({ state: 'unknown' });
  const [editing, setEditing] = useState(false);
  // The two fields, filled once from a one-off read (null until then).
  const [fields, setFields] = useState<{ first: string; last: string } | null>(null);
  const [uploading, setUploading] = useState(false);
  const [lastUpload, setLastUpload] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [dialog, setDialog] = useState<'delete' | 'deleting' | null>(null);
  // A ref, because the async functions below read it after an await, when a state variable would
  // still hold the value of the render they started in.
  const mounted = useRef(false);
  // Shared by the photo upload and the account deletion, so neither starts while the other runs. A
  // ref changes at once, without waiting for a render, so a quick second tap is stopped too.
  const busy = useRef(false);
  const uid = session.state === 'user' ? session.user.uid : '';

  useScreenReport('profile_screen');

  useEffect(() => {
    // Set in the effect and not as the ref's initial value, so an effect that runs again after its
    // clean-up counts as mounted again.
    mounted.current = true;
    SmartlookService.trackEvent('profile_viewed');
    const stop = backend().auth.onAuthStateChanged((user) => {
      if (!mounted.current) return;
      // Returns the same state object when the same uid is reported again, so React has nothing to
      // render anew.
      setSession((s) => (user ? (s.state === 'user' && s.user.uid === user.uid ? s : { state: 'user', user }) : { state: 'none' }));
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, []);

  // The live view of the record, and the one-off read that fills the fields.
  const { live } = useLiveQuery<DocumentSnapshot, ProfileRecord>(uid || null, {
    listen: (next, fail) => db().collection('users').doc(uid).onSnapshot(next, fail),
    read: (snap) => {
      const data = snap.data();
      // A failed first read still lets the fields fill from the live record.
      setFields((f) => f ?? (data ? { first: text(data.first_name), last: text(data.last_name) } : null));
      // A document that does not exist gives a record of empty texts, so the page still leaves its
      // loading state.
      return recordOf(data ?? {});
    },
    onError: (e) => console.log(`[Profile] Record listener failed: ${String(e)}`),
  });
  const record = live.state === 'ready' ? live.value : null;
  useEffect(() => {
    if (!uid) return;
    db()
      .collection('users')
      .doc(uid)
      .get()
      .then(
        (snap) => {
          if (!mounted.current) return;
          const data = snap.data() ?? {};
          // Keeps fields that are already filled, since this answer may come after the live record
          // or after typing has begun. Unlike the live read, it fills them with empty texts when
          // there is no document, which also enables the Edit button.
          setFields((f) => f ?? { first: text(data.first_name), last: text(data.last_name) });
        },
        (e: unknown) => console.log(`[Profile] Could not read the record: ${String(e)}`),
      );
  }, [uid]);

  // The address uploaded during this visit wins over the record's, so the new picture shows
  // without waiting for the listener.
  const photo = lastUpload ?? record?.photo ?? null;

  const chooseFile = async () => {
    if (busy.current || !uid) return;
    busy.current = true;
    try {
      const picked = await pickImage();
      if (!picked) return;
      // Checked before the spinner and the upload start, so a refused file changes nothing.
      if (!(await checkPickedPicture(picked))) {
        showSnackBar(PICKED_FILE_REFUSED, { tone: 'error' });
        return;
      }
      if (mounted.current) setUploading(true);
      try {
        // Closing the page does not cancel the upload: the record still gets the new address, and
        // only the updates to this screen are skipped.
        const url = await uploadProfilePhoto(uid, picked);
        if (mounted.current) setLastUpload(url);
      } catch (e) {
        console.log(`[Profile] Upload failed: ${String(e)}`);
        if (mounted.current) showSnackBar(UPLOAD_FAILED, { tone: 'error' });
      } finally {
        if (mounted.current) setUploading(false);
      }
    } finally {
      // Released on every way out, a cancelled pick and a refused file included; otherwise later
      // taps on upload and delete would do nothing.
      busy.current = false;
    }
  };

  const saveData = async () => {
    if (!fields || saving || !uid) return;
    setSaving(true);
    try {
      // The input's maxLength limits typing only, so a stored name of 60 characters reaches this
      // line whole and is saved as its first 50. The last name has no input here and goes back as
      // it was read.
      const update: Record<string, string> = { first_name: fields.first.slice(0, MAX_FIRST_NAME), last_name: fields.last };
      // Left out when there is no photo, so saving a name does not write an empty address.
      if (photo) update.photo_url = photo;
      await db().collection('users').doc(uid).update(update);
      // Edit mode ends only after a successful write; a failed save keeps the typed name on screen
      // for another try.
      if (mounted.current) setEditing(false);
    } catch (e) {
      console.log(`[Profile] Saving the name failed: ${String(e)}`);
      if (mounted.current) showSnackBar(SAVE_FAILED, { tone: 'error' });
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const confirmDelete = async () => {
    if (busy.current || !uid) return;
    busy.current = true;
    // Replaces the question with a spinner dialog that has no buttons and no dismiss handler while
    // the deletion runs.
    setDialog('deleting');
    try {
      const deleted = await deleteAccount(uid);
      if (!deleted) {
        if (mounted.current) setDialog(null);
        showSnackBar(DELETE_FAILED, { tone: 'error' });
        return;
      }
      // Not awaited: the account is already deleted, so a slow or failed sign-out must not hold up
      // the login page.
      void Repository.instance.logOut().catch((e: unknown) => console.log(`[Profile] Sign-out after deletion failed: ${String(e)}`));
      await openLoginPage();
    } finally {
      busy.current = false;
    }
  };

  const signedOut = session.state === 'none';
  // Covers both the wait for the auth answer and the wait for the first live record. The
  // signed-out and loading branches come first in the markup, so the record is set wherever it is
  // read with "!" below.
  const loading = !signedOut && (!uid || !record);
  // A subscriber's card takes three quarters of the height: 32.9 × 0.75 = 24.675 times --vh, or
  // times 1vh where that variable is not set.
  const cardHeight = `calc(var(--vh, 1vh) * 32.9 * ${record?.subscribed ? 0.75 : 1})`;

  return (
    <div className="profile-page" data-key="__profileScreen__">
      <PlainAppBar
        title="Profile"
        onBack={() => closePage('/more')}
        end={
          !signedOut && (
            <button type="button" className="plain-appbar-action" disabled={!editing && !fields} onClick={() => setEditing((e) => !e)}>
              {editing ? 'Cancel' : 'Edit'}
            </button>
          )
        }
      />
      <div
        className="profile-body"
        onClick={(e) => {
          // A tap outside an input takes the focus off the field, which also puts away an
          // on-screen keyboard; a tap on an input must keep the focus it has just received.
          if (!(e.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.();
        }}
      >
        {signedOut ? (
          <div className="profile-signed-out">
            <p>Please sign in again.</p>
            <button type="button" className="profile-button" onClick={() => void openLoginPage()}>
              Sign in
            </button>
          </div>
        ) : loading ? (
          <div className="profile-loading" role="progressbar" aria-label="Loading">
            <div className="spinner" />
          </div>
        ) : (
          <>
            <div className="profile-photo">
              <Avatar src={photo} size={120} fallback={<img src={personAsset} alt="" width={120} height={120} />} />
              {uploading && (
                <div className="profile-photo-busy" role="progressbar" aria-label="Uploading photo">
                  <div className="spinner" />
                </div>
              )}
              {editing && (
                <button type="button" className="profile-upload" aria-label="Change photo" disabled={uploading} onClick={() => void chooseFile()}>
                  <img src={uploadAsset} alt="" width={22} height={22} />
                </button>
              )}
            </div>
            <h2 className="profile-name">{`${record!.firstName} ${record!.lastName}`}</h2>
            {editing ? (
              <div className="profile-card profile-edit">
                <label htmlFor="profile-first-name">First Name</label>
                <input
                  id="profile-first-name"
                  type="text"
                  enterKeyHint="next"
                  autoComplete="given-name"
                  maxLength={MAX_FIRST_NAME}
                  value={fields?.first ?? ''}
                  onChange={(e) => setFields((f) => (f ? { ...f, first: e.target.value } : f))}
                />
              </div>
            ) : (
              <div className="profile-card" style={{ height: cardHeight }}>
                <div className="profile-row">
                  <span className="profile-label">Email</span>
                  <span className="profile-value">{record!.email}</span>
                </div>
                <hr />
                <div className="profile-row">
                  <span className="profile-label">First Name</span>
                  <span className="profile-value">{record!.firstName}</span>
                </div>
              </div>
            )}
            {editing && (
              <div className="profile-actions">
                <button type="button" className="profile-button" disabled={saving} onClick={() => void saveData()}>
                  {saving ? <span className="spinner profile-spinner" aria-label="Saving" /> : 'SAVE'}
                </button>
                <button type="button" className="profile-button profile-danger" onClick={() => setDialog('delete')}>
                  DELETE ACCOUNT
                </button>
              </div>
            )}
          </>
        )}
      </div>
      {dialog === 'delete' && (
        <Dialog label="Delete account" onDismiss={() => setDialog(null)}>
          <div className="profile-dialog">
            <h2>Delete &quot;Lumaro&quot; account?</h2>
            <p>{'Deleting this account  will also delete its data.'}</p>
            <div className="profile-dialog-actions">
              <button type="button" onClick={() => void confirmDelete()}>
                Ok
              </button>
              <button type="button" onClick={() => setDialog(null)}>
                Cancel
              </button>
            </div>
          </div>
        </Dialog>
      )}
      {dialog === 'deleting' && (
        <Dialog label="Deleting account">
          <div className="profile-dialog" role="progressbar" aria-label="Deleting account">
            <div className="spinner" />
          </div>
        </Dialog>
      )}
    </div>
  );
}

export default Profile;
