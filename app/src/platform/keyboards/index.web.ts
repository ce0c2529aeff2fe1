import type { KeyboardTypeOptions } from 'react-native';

/**
 * Digits with a sign and a decimal point. Phone browsers have no such keypad (their "numeric" and "decimal"
 * ones lack the minus sign, which western longitudes need), so the web asks for an ordinary text keyboard.
 */
export const SIGNED_DECIMAL_KEYBOARD: KeyboardTypeOptions = 'numbers-and-punctuation';
