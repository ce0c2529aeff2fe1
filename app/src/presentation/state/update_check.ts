import { AppColors } from '../../core/theme/app_theme';
import {
  AppUpdateService,
  CHECK_FAILED_MESSAGE,
  UP_TO_DATE_MESSAGE,
  type AppVersionInfo,
} from '../../data/services/app_update_service';

/**
 * What a check needs from the screen that asked for it: whether that screen is still shown, and the ways to
 * reach the caregiver from it (the update dialog and a snackbar).
 */
export interface UpdateCheckContext {
  /** False once the screen has gone: nothing more is shown for it. */
  readonly mounted: boolean;
  /** Shows the update dialog and resolves when it closes. */
  showUpdateDialog(info: AppVersionInfo): Promise<void>;
  showSnackbar(message: string, backgroundColor: number, durationMs?: number): void;
}

let offering = false;

/** True from the moment a check is asked for until what it found has been shown (its dialog closed). */
export function isUpdateCheckRunning(): boolean {
  return offering;
}

/**
 * Checks for a newer build and offers it: a newer build brings up the update dialog; with `silent` false the
 * caregiver also hears when the app is up to date or when the check failed. While a check or its dialog is
 * open, further calls are dropped (the service itself drops checks less than a minute apart). Never fails.
 */
export async function checkAndPromptUpdate(context: UpdateCheckContext, silent: boolean): Promise<void> {
  if (offering) return;
  offering = true;
  try {
    const result = await AppUpdateService.checkForUpdate();
    if (!context.mounted) return;
    switch (result.kind) {
      case 'newer':
        await context.showUpdateDialog(result.info);
        break;
      case 'upToDate':
        if (!silent) context.showSnackbar(UP_TO_DATE_MESSAGE, AppColors.successDeep);
        break;
      case 'failed':
        if (!silent) context.showSnackbar(CHECK_FAILED_MESSAGE, AppColors.slate, 4000);
        break;
      case 'dropped':
      case 'unanswered':
        break;
    }
  } finally {
    offering = false;
  }
}
