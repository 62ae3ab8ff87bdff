import { Repository } from '../../../api/repository.ts';
import { AppModel } from '../../../management/app_model.ts';
import { AccountDeletionService } from '../../../services/account_deletion_service.tsx';
import { resetStackTo } from '../../navigation.tsx';

export const LOGIN_ROUTE = '/';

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
 * Deletes the account; on success the stored session is gone before this answers, so the next start
 * opens the login page rather than the shell of a deleted account.
 */
export async function deleteAccount(uid: string): Promise<boolean> {
  const deleted = await AccountDeletionService.instance.deleteUserAccount(uid);
  if (!deleted) return false;
  try {
    await AppModel.instance.auth.logout();
  } catch (e) {
    console.log(`[AccountDeletion] Error clearing the stored session: ${String(e)}`);
  }
  return true;
}

/** The login page in place of every page of the app. */
export const openLoginPage = (): Promise<void> => resetStackTo(LOGIN_ROUTE);
