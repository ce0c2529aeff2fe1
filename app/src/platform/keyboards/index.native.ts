import type { KeyboardTypeOptions } from 'react-native';

/** Digits with a sign and a decimal point: Android's signed decimal number keyboard. */
export const SIGNED_DECIMAL_KEYBOARD: KeyboardTypeOptions = 'numeric';
