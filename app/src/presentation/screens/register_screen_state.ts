import { ChangeNotifier } from '../../core/change_notifier';
import { popPage } from '../navigation';

/**
 * State of one mounted `RegisterScreen`. Created once per mounted screen and disposed with it. The form's
 * fields and `_handleRegister` arrive with the registration form; today it holds the way back.
 */
export class _RegisterScreenState extends ChangeNotifier {
  /** The back arrow: closes the page and returns to the login screen. */
  close(): void {
    if (this.isDisposed) return;
    popPage();
  }
}
