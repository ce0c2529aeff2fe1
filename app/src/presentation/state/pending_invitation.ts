import { ChangeNotifier } from '../../core/change_notifier';
import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { invitationCodeOf } from '../../domain/entities/family_circle';
import { platform } from '../../platform';

/** Where an invitation link waits while the caregiver logs in or registers (ordinary key-value store). */
export const PENDING_INVITATION_KEY = 'telvora_pending_invitation';
/** An invitation is valid 7 days; one kept longer than that is of no use. */
const KEPT_FOR_MS = 7 * 24 * 3_600_000;

/**
 * An invitation link the app was opened with, waiting for a signed-in dashboard to show it. It is kept on
 * the phone too, so a login or a registration in between (or a reload of the web page) does not lose it;
 * the dashboard takes it once, and it is gone.
 */
class PendingInvitation extends ChangeNotifier {
  private _code: string | null = null;

  /** The waiting invitation's code, if any. */
  get code(): string | null {
    return this._code;
  }

  /** Keeps the invitation of a link; any other link is ignored. Never fails. */
  async rememberLink(link: string | null): Promise<boolean> {
    const code = invitationCodeOf(link);
    if (code === null) return false;
    this._code = code;
    this.notifyListeners();
    try {
      await platform().keyValueStore.setItem(
        PENDING_INVITATION_KEY,
        JSON.stringify({ code, at: Date.now() }),
      );
    } catch (error) {
      debugLog(`[Invitation] No se pudo guardar la invitación pendiente: ${errorText(error)}`);
    }
    return true;
  }

  /** Takes back an invitation kept on the phone by an earlier start, while it can still be valid. */
  async restore(): Promise<void> {
    if (this._code !== null) return;
    try {
      const raw = await platform().keyValueStore.getItem(PENDING_INVITATION_KEY);
      if (raw === null) return;
      const kept = JSON.parse(raw) as { code?: unknown; at?: unknown };
      const fresh = typeof kept.at === 'number' && Date.now() - kept.at < KEPT_FOR_MS;
      const code = typeof kept.code === 'string' ? invitationCodeOf(`invitacion/${kept.code}`) : null;
      if (code !== null && fresh) {
        this._code = code;
        this.notifyListeners();
      } else {
        await platform().keyValueStore.removeItem(PENDING_INVITATION_KEY);
      }
    } catch (error) {
      debugLog(`[Invitation] No se pudo leer la invitación pendiente: ${errorText(error)}`);
    }
  }

  /** Gives the waiting invitation's code once, and forgets it (here and on the phone). */
  take(): string | null {
    const code = this._code;
    if (code === null) return null;
    this._code = null;
    void platform()
      .keyValueStore.removeItem(PENDING_INVITATION_KEY)
      .catch(() => undefined);
    return code;
  }
}

export const pendingInvitation = new PendingInvitation();

/**
 * At start-up: the invitation link the app was opened with (or one kept from before), and every link that
 * reaches the running app later.
 */
export async function watchInvitationLinks(): Promise<void> {
  const links = platform().appLinks;
  links.onLink((url) => void pendingInvitation.rememberLink(url));
  let initial: string | null = null;
  try {
    initial = await links.initialLink();
  } catch {
    initial = null;
  }
  if (!(await pendingInvitation.rememberLink(initial))) await pendingInvitation.restore();
}
