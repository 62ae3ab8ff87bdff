import { Repository } from '../../../api/repository.ts';
import { AccountDeletionService } from '../../../services/account_deletion_service.tsx';
import { resetStackTo } from '../../navigation.tsx';

export const LOGIN_ROUTE = '/';
export const DELETE_FAILED = 'Failed to delete account. Please try again.';

/** Signs out and leaves the whole stack for the login page, so back cannot return to the shell. */
export async function logOutToLogin(): Promise<void> {
  try {
    await Repository.instance.logOut();
  } catch (e) {
    console.log(`[MorePage] Error logging out: ${String(e)}`);
  }
  await resetStackTo(LOGIN_ROUTE);
}

/**
 * Deletes the account; on success the stored session is already gone, so the next start opens the
 * login page rather than the shell of a deleted account.
 */
export const deleteAccount = (uid: string): Promise<boolean> => AccountDeletionService.instance.deleteUserAccount(uid);

/** The login page in place of every page of the app. */
export const openLoginPage = (): Promise<void> => resetStackTo(LOGIN_ROUTE);
