/*
 * Builds a modal date dialog from plain DOM elements and settles a promise with the day picked in
 * it. Dates become "YYYY-MM-DD" text for the field and its limits, are compared as text, and turn
 * back into a local Date at the end. Buttons, keys and backdrop clicks close the dialog through
 * one function, which removes it and its key listener before resolving.
 */
import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { DatePickRequest } from '../types';

/**
 * Uses the local day, since toISOString would give the UTC day, which can be the one before or
 * after. getMonth counts from 0, so March (2) is written "03".
 */
function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "YYYY-MM-DD" as a local calendar date, or null. */
export function parseIsoDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date rolls impossible days over: "2023-02-29" becomes 1 March, whose month differs from the
  // one asked for, so the comparison below gives null.
  const date = new Date(y, m - 1, d);
  // The constructor reads years 0 to 99 as 1900 to 1999; for the year "0050" this turns 1950 back
  // into 50.
  date.setFullYear(y);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Browsers have no date dialog of their own to call, so this shows a small one over the page with the
 * browser's date field (its calendar button opens the browser's calendar), limited to the allowed range.
 */
export function pickDateInBrowser(request: DatePickRequest): Promise<Date | null> {
  return new Promise((resolve) => {
    const first = isoDay(request.first);
    const last = isoDay(request.last);
    const backdrop = element('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: withOpacity(AppColors.shadow, 0.6),
      fontFamily: 'system-ui, sans-serif',
    });
    backdrop.setAttribute('data-testid', 'date-picker');
    const box = element('div', {
      background: argb(AppColors.card),
      border: `1px solid ${argb(AppColors.border)}`,
      borderRadius: '16px',
      padding: '20px',
      width: 'min(320px, calc(100vw - 40px))',
      display: 'flex',
      flexDirection: 'column',
      gap: '14px',
      color: argb(AppColors.text),
    });
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', 'Fecha de Nacimiento');
    box.setAttribute('aria-modal', 'true');
    const title = element('div', { fontSize: '16px', fontWeight: 'bold' }, 'Fecha de Nacimiento');
    const input = element('input', {
      fontSize: '16px',
      minHeight: '48px',
      padding: '10px',
      borderRadius: '10px',
      border: `1.5px solid ${argb(AppColors.primary)}`,
      background: argb(AppColors.inset),
      color: argb(AppColors.text),
      colorScheme: 'dark',
    });
    input.type = 'date';
    input.min = first;
    input.max = last;
    input.value = isoDay(request.initial);
    input.setAttribute('aria-label', 'Fecha de Nacimiento');
    const buttons = element('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
    const buttonStyle: Partial<CSSStyleDeclaration> = {
      fontSize: '14px',
      fontWeight: 'bold',
      minWidth: '48px',
      minHeight: '48px',
      padding: '10px 16px',
      borderRadius: '10px',
      border: 'none',
      cursor: 'pointer',
    };
    const cancel = element(
      'button',
      { ...buttonStyle, background: 'transparent', color: argb(AppColors.textMuted) },
      'Cancelar',
    );
    const accept = element(
      'button',
      { ...buttonStyle, background: argb(AppColors.primary), color: argb(AppColors.onPrimary) },
      'Aceptar',
    );
    // The field's min and max do not stop a typed date outside them, so the range is checked
    // again. Text order equals date order here because the year comes first and the parts are
    // zero-padded: with first "1900-01-01", the value "1899-12-31" is smaller and gives null.
    const chosen = (): Date | null => {
      const value = input.value;
      return value !== '' && value >= first && value <= last ? parseIsoDay(value) : null;
    };
    const update = () => {
      accept.disabled = chosen() === null;
      accept.style.opacity = accept.disabled ? '0.5' : '1';
    };
    const finish = (date: Date | null) => {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      resolve(date);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(null);
      if (event.key === 'Enter' && chosen() !== null) finish(chosen());
    };
    input.addEventListener('input', update);
    cancel.addEventListener('click', () => finish(null));
    accept.addEventListener('click', () => {
      const date = chosen();
      if (date !== null) finish(date);
    });
    // Clicks inside the box bubble up to here too; only those on the backdrop itself dismiss.
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) finish(null);
    });
    document.addEventListener('keydown', onKey, true);
    buttons.append(cancel, accept);
    box.append(title, input, buttons);
    backdrop.append(box);
    document.body.append(backdrop);
    // Sets the button's first state, as the initial date may lie outside the range. Focus comes
    // after the append, since a detached field cannot take it.
    update();
    input.focus();
  });
}
