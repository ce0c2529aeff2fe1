import type { EarlyLogin } from './types';

export type { EarlyLogin } from './types';

// The web build writes a copy of the login screen into index.html (scripts/prerender_login.mjs), shown
// while the app's JavaScript loads, unless the page's script found the mark of a stored session.
const ELEMENT_ID = 'early-login';
const SIGNED_IN_KEY = 'telvora_signed_in';

function remove(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const element = document.getElementById(ELEMENT_ID);
  element?.remove();
  document.getElementById(`${ELEMENT_ID}-style`)?.remove();
  return element;
}

/**
 * Removes the early login and gives what was typed into it, the field that had the cursor and what the
 * caregiver already asked for (to log in, to register, or a reset link); null when there was none on screen.
 */
export function takeEarlyLogin(): EarlyLogin | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  const element = remove();
  if (element === null || element.hidden) return null;
  const [email, password] = Array.from(element.querySelectorAll('input'));
  return {
    email: email?.value ?? '',
    password: password?.value ?? '',
    focused:
      active !== null && active === email
        ? 'email'
        : active !== null && active === password
          ? 'password'
          : null,
    asked: askedOf(element.getAttribute('data-asked')),
  };
}

function askedOf(value: string | null): EarlyLogin['asked'] {
  return value === 'login' || value === 'register' || value === 'forgot' ? value : null;
}

/** Removes the early login when the app opens on another screen. */
export function dropEarlyLogin(): void {
  remove();
}

/**
 * Keeps a mark (not the session itself) of whether a session is stored, which the page reads before any of
 * the app loads: with a session the dashboard opens, so the early login is not shown.
 */
export function noteSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_KEY, '1');
    else localStorage.removeItem(SIGNED_IN_KEY);
  } catch {
    // Without storage the early login shows every time and the dashboard replaces it.
  }
}
