import { FCMTokenService } from '../api/PushNotificationService/fcm_token_service.ts';
import { useEffect, useRef, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { backend, type AccountProof, type AuthPort, type AuthUser } from '../platform/backend/index.ts';
import { googleSignInClient } from '../platform/googleSignIn/index.ts';
import { AppModel } from '../management/app_model.ts';
import { AuthKeys } from '../management/auth/auth.ts';
import { encryptedStore } from '../platform/stores/encrypted_store.ts';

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
  private get _auth(): AuthPort {
    return backend().auth;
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

  /**
   * Deletes the account with its documents, push tokens and photos in one step on the backend, which
   * checks the password again first; either everything goes or nothing does. On success the stored
   * session is cleared too. True when the account is gone; never throws.
   */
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
      await this._auth.deleteAccount(await this._proof(user));
      // The record and its subscription went with the account; the browser's subscription ends too.
      await FCMTokenService.deleteToken();
      await AppModel.instance.auth.logout();
      console.log('[AccountDeletionService] Account deletion completed successfully');
      return true;
    } catch (e) {
      console.log(`[AccountDeletionService] Error deleting account: ${String(e)}`);
      return false;
    }
  }

  /** The stored password when it is this user's; otherwise a fresh Google sign-in (a Google account has none). */
  private async _proof(user: AuthUser): Promise<AccountProof> {
    const store = encryptedStore();
    const email = (await store.read(AuthKeys.email)) ?? '';
    const password = (await store.read(AuthKeys.password)) ?? '';
    const storedUid = (await store.read(AuthKeys.uid)) ?? '';
    const mine = email !== '' && password !== '' && (storedUid === '' || storedUid === user.uid) && email.toLowerCase() === (user.email ?? '').toLowerCase();
    if (mine) return { password };
    const account = await googleSignInClient().signIn();
    const idToken = account ? (await account.authentication()).idToken : null;
    if (!idToken) throw new Error('No fresh sign-in to confirm the deletion');
    return { idToken };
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
