import { ChangeNotifier } from '../../core/change_notifier';
import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { createHttpClient } from '../../core/http';
import type { AuthDataSource } from '../../data/datasources/auth_datasource';
import { AuthRemoteDataSource } from '../../data/datasources/auth_remote_datasource';
import type { AuthSession } from '../../domain/entities/auth_session';
import { PushNotificationService } from '../../services/push_notification_service';
import { replaceAllWith } from '../navigation';
import { pages } from '../pages';

/** One press of the login or registration button. */
export interface AuthSubmission {
  /** The form's own refusal, shown in the error box instead of sending anything; null when it may go. */
  refusal: string | null;
  /** Sends the form; answers with the session the account is now logged in with. */
  send: () => Promise<AuthSession>;
  /** The error box's text for a failed send. */
  failureMessage: (error: unknown) => string;
  /** The screen's name in the log line of a failed push registration. */
  logTag: string;
}

/**
 * What the login and registration states share: the loading flag, the error box and the submission. One
 * submission runs at a time; once it answers with a session, this phone is registered for push and the
 * dashboard replaces every page, so Back leaves the app from there. Nothing is touched after an await once
 * the screen is gone.
 */
export abstract class AuthFormState extends ChangeNotifier {
  protected readonly _dataSource: AuthDataSource;
  private _isLoading = false;
  private _errorMessage: string | null = null;

  constructor(dataSource: AuthDataSource = new AuthRemoteDataSource(createHttpClient())) {
    super();
    this._dataSource = dataSource;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  protected async _submit(submission: () => AuthSubmission): Promise<void> {
    if (this._isLoading) return;
    const { refusal, send, failureMessage, logTag } = submission();
    if (refusal !== null) {
      this._errorMessage = refusal;
      this.notifyListeners();
      return;
    }
    this._isLoading = true;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      const session = await send();
      if (this.isDisposed) return;
      if (session.token !== '') {
        PushNotificationService.registerDeviceToken(session.token).catch((error: unknown) =>
          debugLog(`[${logTag}] Registro del dispositivo fallido: ${errorText(error)}`),
        );
      }
      replaceAllWith(pages().dashboard(session));
    } catch (error) {
      if (this.isDisposed) return;
      this._errorMessage = failureMessage(error);
    } finally {
      if (!this.isDisposed) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }
}
