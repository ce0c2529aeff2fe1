import type { FastifyBaseLogger } from 'fastify';
import { PasswordHasher } from './auth/passwords.ts';
import type { Config } from './config.ts';
import { FcmClient, loadServiceAccount } from './fcm.ts';
import { ChangeFeed } from './live/change_feed.ts';
import { StreamHub } from './live/stream_hub.ts';
import { Mailer } from './mail/mailer.ts';
import { instrumentStore, Metrics } from './metrics.ts';
import { PushNotifier } from './push_notifier.ts';
import { openStore } from './store/index.ts';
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

/** What a caller of buildServer may put in place of what the settings would give. */
export interface ContextOptions {
  /** Replaces the push client built from the settings (null: log instead of sending). */
  fcmClient?: FcmClient | null;
  /** A store opened by the caller, used instead of opening the configured one (closed with the server). */
  store?: Store;
  /** Replaces the clock (milliseconds since the epoch). */
  now?: () => number;
  /** Where the figures go (main.ts passes one with process figures and its label); a plain one otherwise. */
  metrics?: Metrics;
}

/**
 * Opens the store (checked writable) and the mailer and builds what the routes share. On a failure nothing
 * is left open.
 */
export async function openContext(
  config: Config,
  options: ContextOptions,
  log: FastifyBaseLogger,
): Promise<AppContext> {
  const store = options.store ?? (await openStore(config));
  const metrics = options.metrics ?? new Metrics();
  instrumentStore(store, metrics.storeSeconds);
  try {
    // A read-only file or folder opens fine and fails at the first write: find out now, not at an SOS.
    await store.checkWritable();
  } catch (err) {
    await store.close();
    throw err;
  }
  let fcm: FcmClient | null;
  if (options.fcmClient !== undefined) fcm = options.fcmClient;
  else if (config.fcmCredentialsFile !== null)
    fcm = new FcmClient(loadServiceAccount(config.fcmCredentialsFile), config.fcmEndpoint);
  else fcm = null;
  let mailer: Mailer;
  try {
    mailer = await Mailer.start(config, log);
  } catch (err) {
    await store.close();
    throw err;
  }
  const now = options.now ?? Date.now;
  return {
    config,
    store,
    hasher: new PasswordHasher(config.argon2),
    push: new PushNotifier(fcm, store.devices, log, now, metrics, (qrId) => store.members.watchersOf(qrId)),
    now,
    changes: new ChangeFeed(),
    streams: new StreamHub(store, config.streams, now, log, metrics.streamsOpen),
    mailer,
    metrics,
  };
}
