import { sharedPlugin } from './shared_plugin.ts';

/** Passes bracelet changes between the worker processes of one machine (SQLite's cluster). */
export interface ChangeRelay {
  announce(qrId: string): void;
  onRemote(listener: (qrId: string) => void): void;
}

/**
 * Changes made here reach the event streams of the other processes, and theirs reach ours: through the
 * database when the store shares changes itself (PostgreSQL), else through the relay the cluster gives.
 */
export const changeSharing = sharedPlugin<{ relay: ChangeRelay | undefined }>(
  'change-sharing',
  async (app, { relay }) => {
    const { changes, store } = app.telvora;
    const publishHere = changes.publish.bind(changes);
    if (store.shareChanges !== undefined) {
      const shared = await store.shareChanges(publishHere);
      // Announced first: the other processes start on their streams while this one writes to its own.
      changes.publish = (qrId) => {
        shared
          .announce(qrId)
          .catch((err: unknown) => app.log.warn({ err: String(err) }, 'aviso de cambio no compartido'));
        publishHere(qrId);
      };
      app.addHook('onClose', () => shared.close());
    } else if (relay !== undefined) {
      relay.onRemote(publishHere);
      changes.publish = (qrId) => {
        relay.announce(qrId);
        publishHere(qrId);
      };
    }
  },
);
