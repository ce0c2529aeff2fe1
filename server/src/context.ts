import type { PasswordHasher } from './auth/passwords.ts';
import type { Config } from './config.ts';
import type { ChangeFeed } from './live/change_feed.ts';
import type { StreamHub } from './live/stream_hub.ts';
import type { Mailer } from './mail/mailer.ts';
import type { Metrics } from './metrics.ts';
import type { PushNotifier } from './push_notifier.ts';
import type { Store } from './store/types.ts';

/** What the routes share: settings, the database's statements, password hashing and push delivery. */
export interface AppContext {
  config: Config;
  store: Store;
  hasher: PasswordHasher;
  push: PushNotifier;
  /** Milliseconds since the epoch; tests move it forward. */
  now: () => number;
  /** Nudges the caregivers' event streams when a bracelet's telemetry changes. */
  changes: ChangeFeed;
  /** The open event streams of this process, by account and by bracelet. */
  streams: StreamHub;
  /** Sends the server's mails (password-reset links), or none when mail is off. */
  mailer: Mailer;
  /** Figures for the operator (requests, scans, alerts, pushes, polls, database time). */
  metrics: Metrics;
}
