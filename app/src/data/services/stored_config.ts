import { platform } from '../../platform';

/** Key of a stale base-address override that older builds kept; removed at every start. */
const CUSTOM_BASE_URL_KEY = 'custom_api_base_url';

/**
 * Removes any stored base-address override (the backend's address is fixed at build time, see
 * `ApiConstants.baseUrl`). Never fails.
 */
export async function loadConfig(): Promise<void> {
  try {
    await platform().keyValueStore.removeItem(CUSTOM_BASE_URL_KEY);
  } catch {
    // The override is ignored anyway; a store that cannot be opened changes nothing.
  }
}
