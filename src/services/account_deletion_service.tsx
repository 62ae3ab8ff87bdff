import { useEffect, useRef, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { backend, db, errorCode, type AuthPort, type Database, type StoragePort } from '../platform/backend/index.ts';
import { AuthKeys } from '../management/auth/auth.ts';
import { encryptedStore } from '../platform/stores/encryptedStore.ts';

/** User-data collections and the field that names the owner, deleted in this order after `users/<uid>`. */
export const USER_DATA_COLLECTIONS: readonly { collection: string; ownerField: string }[] = [
  { collection: 'favorite', ownerField: 'userid' },
  { collection: 'user_progress', ownerField: 'user_id' },
  { collection: 'user_settings', ownerField: 'user_id' },
];

export const profilePhotoPrefix = (uid: string): string => `profile_photos/${uid}/`;

export class AccountDeletionService {
  private static _instance: AccountDeletionService | undefined;

  private constructor() {}

  private static _internal(): AccountDeletionService {
    return new AccountDeletionService();
  }

  static get instance(): AccountDeletionService {
    AccountDeletionService._instance ??= AccountDeletionService._internal();
    return AccountDeletionService._instance;
  }

  // Looked up on use, so the backend installed at start-up (or by a test) is the one in force.
  private get _firestore(): Database {
    return db();
  }
  private get _auth(): AuthPort {
    return backend().auth;
  }
  private get _storage(): StoragePort {
    return backend().storage;
  }

  /** Shows the confirmation dialog; true for "Delete Account", false for "Cancel". */
  showDeleteAccountConfirmation(container: HTMLElement = document.body): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const host = document.createElement('div');
      container.appendChild(host);
      const root = createRoot(host);
      const close = (result: boolean) => {
        resolve(result);
        // Not inside the click that React is still handling.
        setTimeout(() => {
          root.unmount();
          host.remove();
        }, 0);
      };
      root.render(<DeleteAccountDialog onClose={close} />);
    });
  }

  /** Deletes the current user's data, photos and account. True when the account is gone; never throws. */
  async deleteUserAccount(uid: string): Promise<boolean> {
    try {
      console.log(`[AccountDeletionService] Starting account deletion for user: ${uid}`);
      const user = this._auth.currentUser;
      if (!user) {
        console.log('[AccountDeletionService] No current user found');
        return false;
      }
      if (user.uid !== uid || uid === '') {
        console.log('[AccountDeletionService] User ID mismatch');
        return false;
      }
      if (!(await this._reauthenticate(uid, user.email))) return false;
      await this._deleteUserDataFromFirestore(uid);
      await this._deleteUserPhotos(uid);
      await this._auth.deleteUser();
      console.log('[AccountDeletionService] Account deletion completed successfully');
      return true;
    } catch (e) {
      console.log(`[AccountDeletionService] Error deleting account: ${String(e)}`);
      return false;
    }
  }

  /**
   * Signs in again with the stored credentials when they are this user's, so the backend does not refuse
   * the user deletion as not recent after the data is already gone. False stops the deletion untouched.
   */
  private async _reauthenticate(uid: string, currentEmail: string | null): Promise<boolean> {
    const store = encryptedStore();
    const email = (await store.read(AuthKeys.email)) ?? '';
    const password = (await store.read(AuthKeys.password)) ?? '';
    const storedUid = (await store.read(AuthKeys.uid)) ?? '';
    const mine =
      email !== '' && password !== '' && (storedUid === '' || storedUid === uid) && email.toLowerCase() === (currentEmail ?? '').toLowerCase();
    if (!mine) return true;
    try {
      const user = await this._auth.signInWithEmailAndPassword(email, password);
      if (user.uid !== uid) {
        console.log('[AccountDeletionService] User ID mismatch');
        return false;
      }
      console.log('[AccountDeletionService] Re-authenticated before deletion');
      return true;
    } catch (e) {
      console.log(`[AccountDeletionService] Re-authentication failed, nothing deleted: ${String(e)}`);
      return false;
    }
  }

  /** The data step: a failure skips the rest of it, and the deletion goes on with the user. */
  async _deleteUserDataFromFirestore(uid: string): Promise<void> {
    try {
      console.log(`[AccountDeletionService] Deleting user data from Firestore for user: ${uid}`);
      await this._firestore.collection('users').doc(uid).delete();
      for (const { collection, ownerField } of USER_DATA_COLLECTIONS) {
        const snap = await this._firestore.collection(collection).where(ownerField, '==', uid).get();
        for (const doc of snap.docs) await doc.ref.delete();
      }
      console.log(`[AccountDeletionService] User data deleted from Firestore for user: ${uid}`);
    } catch (e) {
      console.log(`[AccountDeletionService] Error deleting user data from Firestore: ${String(e)}`);
    }
  }

  /** Profile photos under "profile_photos/<uid>/"; guarded like the data step. */
  async _deleteUserPhotos(uid: string): Promise<void> {
    try {
      const prefix = profilePhotoPrefix(uid);
      const paths = await this._storage.list(prefix);
      for (const path of paths) {
        // The list call may see more than asked for on some backends; never touch another user's files.
        if (!path.startsWith(prefix)) continue;
        try {
          await this._storage.delete(path);
        } catch (e) {
          if (errorCode(e) !== 'not-found') throw e;
        }
      }
      console.log(`[AccountDeletionService] Profile photos deleted for user: ${uid} (${paths.length})`);
    } catch (e) {
      console.log(`[AccountDeletionService] Error deleting profile photos: ${String(e)}`);
    }
  }
}

const RED = '#D32F2F';

const styles: Record<string, CSSProperties> = {
  backdrop: {
    position: 'fixed',
    inset: 0,
    background: 'rgba(0,0,0,0.5)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    padding: 24,
  },
  dialog: {
    background: '#fff',
    borderRadius: 12,
    padding: '20px 24px 12px',
    maxWidth: 360,
    width: '100%',
    boxShadow: '0 8px 24px rgba(0,0,0,0.3)',
    fontFamily: 'inherit',
  },
  title: { display: 'flex', alignItems: 'center', gap: 8, margin: '0 0 12px', fontSize: 20 },
  warningBox: { border: `1px solid ${RED}`, borderRadius: 8, padding: '8px 12px', marginTop: 12, color: RED, display: 'flex', gap: 8 },
  actions: { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
  button: { minHeight: 44, minWidth: 64, padding: '0 16px', borderRadius: 8, border: 'none', fontSize: 15, cursor: 'pointer' },
};

/** The confirmation dialog. Tapping outside does nothing: only its two buttons close it. */
export function DeleteAccountDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => cancelRef.current?.focus(), []);
  return (
    <div style={styles.backdrop}>
      <div role="alertdialog" aria-modal="true" aria-labelledby="delete-account-title" style={styles.dialog}>
        <h2 id="delete-account-title" style={styles.title}>
          <span aria-hidden="true" style={{ color: RED }}>
            ⚠
          </span>
          Delete Account
        </h2>
        <p>Are you sure you want to delete your account?</p>
        <p>This action will permanently delete:</p>
        <div>• Your account and profile information</div>
        <div>• All your progress and exercise history</div>
        <div>• Your favorites and settings</div>
        <div>• All associated data</div>
        <div style={styles.warningBox}>
          <span aria-hidden="true">⚠</span>
          <span>This action cannot be undone!</span>
        </div>
        <div style={styles.actions}>
          <button ref={cancelRef} type="button" style={{ ...styles.button, background: 'transparent' }} onClick={() => onClose(false)}>
            Cancel
          </button>
          <button type="button" style={{ ...styles.button, background: RED, color: '#fff' }} onClick={() => onClose(true)}>
            Delete Account
          </button>
        </div>
      </div>
    </div>
  );
}
