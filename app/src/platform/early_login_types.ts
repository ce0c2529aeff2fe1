/** What the caregiver did on the web page's early login before the app started. */
export interface EarlyLogin {
  email: string;
  password: string;
  /** The field the cursor was in, if any. */
  focused: 'email' | 'password' | null;
  /** "Iniciar Sesión" was pressed (or Enter in the password) before the app could answer. */
  submitted: boolean;
}
