/** @jest-environment jsdom */
import { dropEarlyLogin, noteSignedIn, takeEarlyLogin } from './early_login.web';

/** The page as the web build writes it: the early login beside the app's root, with its own styles. */
function page({ hidden = false, submitted = false } = {}): HTMLInputElement[] {
  // Replaces the whole head and body, so nothing of an earlier case's page is left.
  document.head.innerHTML = '<style id="early-login-style"></style>';
  document.body.innerHTML = `<div id="root"></div><div id="early-login"${hidden ? ' hidden' : ''}${
    submitted ? ' data-submitted="1"' : ''
  }><input type="email" aria-label="Correo Electrónico"><input type="password" aria-label="Contraseña"></div>`;
  // In document order, e-mail then password, which is what the index in the table below refers to.
  return Array.from(document.querySelectorAll('input'));
}

describe('the early login', () => {
  it.each([
    ['the e-mail', 0, 'email'],
    ['the password', 1, 'password'],
    ['no field', null, null],
  ] as const)('hands over the text and the cursor in %s, and leaves the page', (_, index, focused) => {
    // Only the password row marks the page as submitted, so both values of the flag are covered.
    const [email, password] = page({ submitted: index === 1 });
    email!.value = 'ana@ejemplo.com';
    password!.value = 'secreta';
    // With a null index no field is focused, and focused must come back null.
    if (index !== null) [email, password][index]!.focus();
    expect(takeEarlyLogin()).toEqual({
      email: 'ana@ejemplo.com',
      password: 'secreta',
      focused,
      submitted: index === 1,
    });
    expect(document.getElementById('early-login')).toBeNull();
    expect(document.getElementById('early-login-style')).toBeNull();
    // The first call took the elements out, so a second has nothing to hand over.
    expect(takeEarlyLogin()).toBeNull();
  });

  it('gives nothing when the page kept it hidden, and goes when another screen opens', () => {
    page({ hidden: true });
    expect(takeEarlyLogin()).toBeNull();
    // Visible this time: the drop must remove even a copy that a take would have handed over.
    page();
    dropEarlyLogin();
    expect(document.getElementById('early-login')).toBeNull();
  });

  it('keeps only a mark of a stored session, which logout clears', () => {
    noteSignedIn(true);
    expect(localStorage.getItem('telvora_signed_in')).toBe('1');
    noteSignedIn(false);
    expect(localStorage.getItem('telvora_signed_in')).toBeNull();
  });
});
