import { firstText, isJsonObject, type JsonObject } from '../../core/json';

/** The logged-in caregiver: the bearer token and the caregiver's user record. */
export class AuthSession {
  readonly token: string;
  readonly id: string;
  readonly fullName: string;
  readonly email: string;
  readonly phoneNumber: string | null;
  readonly role: string;

  constructor(fields: {
    token: string;
    id: string;
    fullName: string;
    email: string;
    phoneNumber?: string | null;
    role?: string;
  }) {
    this.token = fields.token;
    this.id = fields.id;
    this.fullName = fields.fullName;
    this.email = fields.email;
    this.phoneNumber = fields.phoneNumber ?? null;
    this.role = fields.role ?? 'CAREGIVER';
  }

  /**
   * Builds a session from a login/registration answer or from the stored form. The user record is "user"
   * when that is an object, else "data" when that is an object, else the map itself. A present value of
   * the wrong type fails with a TypeError.
   */
  static fromJson(json: unknown): AuthSession {
    if (!isJsonObject(json)) throw new TypeError('La sesión debe ser un objeto JSON');
    const m: JsonObject = json;
    const user: JsonObject = isJsonObject(m.user) ? m.user : isJsonObject(m.data) ? m.data : m;
    const topToken = firstText(m, 'token');
    const token = topToken !== undefined ? topToken : (firstText(user, 'token') ?? '');
    return new AuthSession({
      token,
      id: firstText(user, 'id', 'userId') ?? '',
      fullName: firstText(user, 'fullName', 'full_name') ?? '',
      email: firstText(user, 'email') ?? '',
      phoneNumber: firstText(user, 'phoneNumber', 'phone_number') ?? null,
      role: firstText(user, 'role') ?? 'CAREGIVER',
    });
  }

  /** The stored form; decoding it again gives an equal session. */
  toJson(): {
    token: string;
    user: { id: string; fullName: string; email: string; phoneNumber: string | null; role: string };
  } {
    return {
      token: this.token,
      user: {
        id: this.id,
        fullName: this.fullName,
        email: this.email,
        phoneNumber: this.phoneNumber,
        role: this.role,
      },
    };
  }
}
