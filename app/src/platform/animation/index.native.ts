/** Animations of transforms and opacity run on the native driver: the UI thread stays free of them. */
export const USE_NATIVE_ANIMATION_DRIVER = true;
