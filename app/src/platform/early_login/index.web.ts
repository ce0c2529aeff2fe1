import type { EarlyLogin, EarlyLoginPage } from './types';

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

function takeEarlyLogin(): EarlyLogin | null {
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

function noteSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_KEY, '1');
    else localStorage.removeItem(SIGNED_IN_KEY);
  } catch {
    // Without storage the early login shows every time and the dashboard replaces it.
  }
}

export function createEarlyLoginPage(): EarlyLoginPage {
  return { take: takeEarlyLogin, drop: () => void remove(), noteSignedIn };
}
