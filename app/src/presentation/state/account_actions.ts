import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { AppColors } from '../../core/theme/app_theme';
import type { AccountDataSource } from '../../data/datasources/account_datasource';
import { AccountRemoteDataSource } from '../../data/datasources/account_remote_datasource';
import type { AuthSession } from '../../domain/entities/auth_session';
import { showSnackbar } from '../snackbar';
import { AccountMenuDialog, type AccountMenuChoice } from '../widgets/account_menu_dialog';
import { ACCOUNT_DELETED_MESSAGE, SIGNED_OUT_EVERYWHERE_MESSAGE } from '../widgets/account_texts';
import { ChangePasswordDialog } from '../widgets/change_password_dialog';
import { DeleteAccountDialog } from '../widgets/delete_account_dialog';
import { SignOutEverywhereDialog } from '../widgets/sign_out_everywhere_dialog';

/** What the account menu needs from the screen that opens it (the dashboard). */
export interface AccountMenuHost {
  readonly isDisposed: boolean;
  /** The caregiver's name as the header shows it, and the session (for the e-mail). */
  readonly titleName: string;
  currentSession(): AuthSession;
  /** The screen's own logout: monitoring, push, the stored session, then the login screen. */
  logOut(): Promise<void>;
  /** A new password was saved with a fresh token (already stored): reload with it. */
  sessionRenewed(session: AuthSession): Promise<void>;
}

export const PASSWORD_CHANGED_MESSAGE = 'Contraseña actualizada. Las demás sesiones se cerraron.';

/**
 * The account menu of the dashboard's header and what follows each choice: a new password (this session
 * goes on with the fresh token), signing out everywhere or deleting the account (both end at the login
 * screen through the screen's own logout), or the plain logout.
 */
export async function openAccountMenu(
  host: AccountMenuHost,
  dataSource: AccountDataSource = new AccountRemoteDataSource(),
): Promise<void> {
  if (host.isDisposed) return;
  const session = host.currentSession();
  const choice: AccountMenuChoice | undefined = await AccountMenuDialog.show(host.titleName, session.email);
  if (choice === undefined || host.isDisposed) return;
  switch (choice) {
    case 'changePassword': {
      const renewed = await ChangePasswordDialog.show(dataSource);
      if (renewed === undefined || host.isDisposed) return;
      showSnackbar({ content: PASSWORD_CHANGED_MESSAGE, backgroundColor: AppColors.successDeep });
      await host
        .sessionRenewed(renewed)
        .catch((error: unknown) =>
          debugLog(`[Account] No se pudo recargar con la sesión nueva: ${errorText(error)}`),
        );
      return;
    }
    case 'signOutEverywhere': {
      if (!(await SignOutEverywhereDialog.show(dataSource)) || host.isDisposed) return;
      await host.logOut();
      showSnackbar({ content: SIGNED_OUT_EVERYWHERE_MESSAGE });
      return;
    }
    case 'deleteAccount': {
      if (!(await DeleteAccountDialog.show(dataSource, session.email)) || host.isDisposed) return;
      await host.logOut();
      showSnackbar({ content: ACCOUNT_DELETED_MESSAGE });
      return;
    }
    case 'logout':
      await host.logOut();
      return;
  }
}
