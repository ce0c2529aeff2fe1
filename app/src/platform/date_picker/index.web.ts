import type { DatePicker } from '../types';

/** Browsers: a small date dialog over the page (loaded when first used). */
export function createDatePicker(): DatePicker {
  return {
    pickDate: async (request) => {
      const { pickDateInBrowser } = await import('./browser');
      return pickDateInBrowser(request);
    },
  };
}
