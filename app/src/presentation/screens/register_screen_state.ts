import { errorText, stripLeadingException } from '../../core/errors';
import { registerFormError } from '../forms/register_form';
import { popPage } from '../navigation';
import { AuthFormState } from '../state/auth_form_state';

/**
 * State of one mounted `RegisterScreen`: the four fields and the registration action (the flags and the
 * submission are `AuthFormState`'s). Created once per mounted screen and disposed with it. A new account is
 * logged in at once, so this phone is registered for push now, as after a login, rather than only at the
 * next start of the app; neither this page nor the login screen stays underneath the dashboard.
 */
export class _RegisterScreenState extends AuthFormState {
  private _fullName = '';
  private _email = '';
  private _phone = '';
  private _password = '';

  get fullName(): string {
    return this._fullName;
  }
  get email(): string {
    return this._email;
  }
  get phone(): string {
    return this._phone;
  }
  get password(): string {
    return this._password;
  }

  setFullName(text: string): void {
    this._fullName = text;
    this.notifyListeners();
  }
  setEmail(text: string): void {
    this._email = text;
    this.notifyListeners();
  }
  setPhone(text: string): void {
    this._phone = text;
    this.notifyListeners();
  }
  setPassword(text: string): void {
    this._password = text;
    this.notifyListeners();
  }

  /** The back arrow: closes the page and returns to the login screen. */
  close(): void {
    if (this.isDisposed) return;
    popPage();
  }

  _handleRegister(): Promise<void> {
    return this._submit(() => {
      const fullName = this._fullName.trim();
      const email = this._email.trim();
      const phone = this._phone.trim();
      const password = this._password;
      return {
        refusal: registerFormError({ fullName, email, phone, password }),
        send: () => this._dataSource.register(email, fullName, password, phone),
        failureMessage: (error) => stripLeadingException(errorText(error)),
        logTag: 'RegisterScreen',
      };
    });
  }
}
