import { ChangeNotifier } from '../../core/change_notifier';
import { errorText, stripLeadingException } from '../../core/errors';
import type { AccountDataSource } from '../../data/datasources/account_datasource';

/** State of the sign-out-everywhere confirmation: one request, its error. `onDone` runs once it succeeded. */
export class _SignOutEverywhereDialogState extends ChangeNotifier {
  private _isWorking = false;
  private _errorMessage: string | null = null;

  constructor(
    private readonly _dataSource: AccountDataSource,
    private readonly _onDone: () => void,
  ) {
    super();
  }

  get isWorking(): boolean {
    return this._isWorking;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  async _handleConfirm(): Promise<void> {
    if (this._isWorking || this.isDisposed) return;
    this._isWorking = true;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      await this._dataSource.signOutEverywhere();
      if (this.isDisposed) return;
      this._onDone();
    } catch (error) {
      if (this.isDisposed) return;
      this._errorMessage = stripLeadingException(errorText(error));
    } finally {
      if (!this.isDisposed) {
        this._isWorking = false;
        this.notifyListeners();
      }
    }
  }
}
