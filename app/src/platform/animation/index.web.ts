/**
 * A browser has no native animation driver: React Native Web animates in JavaScript and, asked for the
 * native one, says so in a console warning at every start.
 */
export const USE_NATIVE_ANIMATION_DRIVER = false;
