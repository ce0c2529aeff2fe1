import { platform } from '../../platform';

/** Where the dashboard keeps which wearer it shows, so a reload or a new start shows the same one. */
export interface WearerSelectionMemory {
  /** The remembered bracelet code, or null; never fails. */
  read(): Promise<string | null>;
  /** Never fails. */
  save(qrId: string): Promise<void>;
  /** Never fails. */
  forget(): Promise<void>;
}

export const SELECTED_WEARER_KEY = 'telvora_selected_wearer';

/** The ordinary key-value store of the phone (localStorage on the web): a bracelet code is no secret. */
export const storedWearerSelection: WearerSelectionMemory = {
  read: async () => {
    try {
      return await platform().keyValueStore.getItem(SELECTED_WEARER_KEY);
    } catch {
      return null;
    }
  },
  save: async (qrId) => {
    try {
      await platform().keyValueStore.setItem(SELECTED_WEARER_KEY, qrId);
    } catch {
      // The choice is only not remembered: the first wearer shows after a restart.
    }
  },
  forget: async () => {
    try {
      await platform().keyValueStore.removeItem(SELECTED_WEARER_KEY);
    } catch {
      // Nothing else is kept: a code of another account's wearer is ignored when read.
    }
  },
};
