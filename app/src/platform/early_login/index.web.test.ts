/** @jest-environment jsdom */
import { createEarlyLoginPage } from './index.web';

/**
 * Taking the functions off the object works because none of them uses "this".
 */
const { take: takeEarlyLogin, drop: dropEarlyLogin, noteSignedIn } = createEarlyLoginPage();

/** The page as the web build writes it: the early login beside the app's root, with its own styles. */
function page({ hidden = false, asked = '' } = {}): HTMLInputElement[] {
  document.head.innerHTML = '<style id="early-login-style"></style>';
  // With asked left empty the attribute is not written at all, so getAttribute gives null.
  document.body.innerHTML = `<div id="root"></div><div id="early-login"${hidden ? ' hidden' : ''}${
    asked === '' ? '' : ` data-asked="${asked}"`
  }><input type="email" aria-label="Correo Electrónico"><input type="password" aria-label="Contraseña"></div>`;
  return Array.from(document.querySelectorAll('input'));
}

describe('the early login', () => {
  // The last two columns are the mark on the page and the expected answer: the three known words
  // pass through, while a missing mark and "something else" both give null.
  it.each([
    ['the e-mail', 0, 'email', 'register', 'register'],
    ['the password', 1, 'password', 'login', 'login'],
    ['no field', null, null, 'forgot', 'forgot'],
    ['no field', null, null, '', null],
    ['no field', null, null, 'something else', null],
  ] as const)(
    'hands over the text and the cursor in %s, and what was asked for',
    (_, index, focused, mark, asked) => {
      const [email, password] = page({ asked: mark });
      email!.value = 'ana@ejemplo.com';
      password!.value = 'secreta';
      // The cursor must be placed before the take, which reads document.activeElement before
      // removing the fields.
      if (index !== null) [email, password][index]!.focus();
      expect(takeEarlyLogin()).toEqual({
        email: 'ana@ejemplo.com',
        password: 'secreta',
        focused,
        asked,
      });
      expect(document.getElementById('early-login')).toBeNull();
      expect(document.getElementById('early-login-style')).toBeNull();
      expect(takeEarlyLogin()).toBeNull();
    },
  );

  it('gives nothing when the page kept it hidden, and goes when another screen opens', () => {
    // A hidden copy is still removed from the document, but its fields are not handed over.
    page({ hidden: true });
    expect(takeEarlyLogin()).toBeNull();
    page();
    dropEarlyLogin();
    expect(document.getElementById('early-login')).toBeNull();
  });

  it('keeps only a mark of a stored session, which logout clears', () => {
    noteSignedIn(true);
    expect(localStorage.getItem('telvora_signed_in')).toBe('1');
    // localStorage outlives page(), which rebuilds only the DOM; this call also leaves no mark
    // behind.
    noteSignedIn(false);
    expect(localStorage.getItem('telvora_signed_in')).toBeNull();
  });
});
