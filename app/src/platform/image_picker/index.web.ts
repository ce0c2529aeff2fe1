import type { ImagePicker } from '../types';

/** Browsers: a file chooser (the camera on phones that offer one), reduced on a canvas; loaded when first used. */
export function createImagePicker(): ImagePicker {
  return {
    pickImage: async (source, options) => {
      const { pickImageInBrowser } = await import('./browser');
      return pickImageInBrowser(source, options);
    },
  };
}
