import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { ApiError, MESSAGES } from '../http_errors.ts';
import type { Store, StoreChange } from '../store/types.ts';

export const STREAM_REFUSALS = {
  account:
    'Hay demasiadas conexiones en vivo abiertas con esta cuenta. Cierra la app en otro teléfono o pestaña; mientras tanto los datos se siguen actualizando solos.',
  process:
    'El servidor tiene demasiadas conexiones en vivo abiertas. Los datos se siguen actualizando solos; la conexión en vivo se intentará de nuevo en unos minutos.',
  closing: 'El servidor se está reiniciando. La conexión en vivo se intentará de nuevo en unos segundos.',
} as const;

/** A client that leaves this much unread has stopped reading: its stream is closed rather than buffered. */
const MAX_UNSENT_BYTES = 64 * 1024;
/**
 * Heartbeats come from one timer that visits a slot of streams every 100 ms (200 slots for 20 s), streams
 * being placed in the slots in turn: a burst of streams opened together (every app coming back after a
 * restart) is spread over the whole period instead of being written to all in one go.
 */
const HEARTBEAT_TURN_MS = 100;
const MAX_HEARTBEAT_SLOTS = 200;
/** The longest wait a Node timer takes (about 24.8 days); a later expiry is reached in several waits. */
const MAX_TIMER_MS = 2_147_483_647;
/** After a failed read of a bracelet's watchers, the next try. */
const RETRY_MS = 1000;

const HEARTBEAT = ': latido\n\n';

type CloseReason = 'revoked' | 'closing' | 'gone';

/** An account with open streams on this process, and the bracelets it watches (null until read). */
class Watcher {
  readonly streams = new Set<LiveStream>();
  bracelets: Set<string> | null = null;
  loading: Promise<void> | null = null;

  constructor(readonly userId: string) {}
}

/** One open event stream: placed when its token has been checked, sending once its answer has started. */
export class LiveStream {
  res: ServerResponse | null = null;
  closed: CloseReason | null = null;
  slot = -1;
  expiry: NodeJS.Timeout | null = null;

  constructor(
    private readonly hub: StreamHub,
    readonly watcher: Watcher,
    readonly tokenVersion: number,
    readonly expiresAtMs: number,
  ) {}

  send(text: string): void {
    const res = this.res;
    if (res === null || this.closed !== null) return;
    if (res.destroyed || res.writableEnded) return this.close('gone');
    res.write(text);
    if (res.writableLength > MAX_UNSENT_BYTES) this.close('gone');
  }

  close(reason: CloseReason = 'gone'): void {
    this.hub.remove(this, reason);
  }
}

/**
 * The open event streams of this process, indexed by account and, through the bracelets each account
 * watches, by bracelet: a change reaches the streams of that bracelet's watchers and costs nothing for the
 * others. The index follows the database's announcements (`Store.onChange`): who watches a bracelet is read
 * again when it changes, and an account whose tokens changed (revoked sessions, a new password, the account
 * removed) has its token version read once and every stream of an older token closed. Heartbeats and expiry
 * read nothing: a stream ends at its token's own expiry time.
 */
export class StreamHub {
  private readonly watchers = new Map<string, Watcher>();
  private readonly byBracelet = new Map<string, Set<Watcher>>();
  private readonly slots: Set<LiveStream>[];
  private turn = 0;
  private nextSlot = 0;
  private heartbeat: NodeJS.Timeout | null = null;
  private count = 0;
  /** Raised by every announcement about accounts, and about watchers: a read under way may predate it. */
  private accountNotices = 0;
  private watcherNotices = 0;
  private readonly retries = new Map<string, NodeJS.Timeout>();

  /** `opened`: the operator's gauge of streams sending now (metrics.ts), moved as streams start and end. */
  constructor(
    private readonly store: Store,
    private readonly limits: Config['streams'],
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly opened: { inc(): void; dec(): void } = { inc() {}, dec() {} },
  ) {
    const slots = Math.max(
      1,
      Math.min(MAX_HEARTBEAT_SLOTS, Math.floor(limits.heartbeatMs / HEARTBEAT_TURN_MS)),
    );
    this.slots = Array.from({ length: slots }, () => new Set<LiveStream>());
  }

  /** Open streams, those still being set up included. */
  get size(): number {
    return this.count;
  }

  /** The accounts with open streams here that hear of the bracelet (for tests and metrics). */
  watching(qrId: string): string[] {
    return [...(this.byBracelet.get(qrId) ?? [])].map((w) => w.userId);
  }

  /** What `ready` compares with, taken before the stream's token was checked. */
  get noticeMark(): number {
    return this.accountNotices;
  }

  /** Places a stream of the account, or refuses it (429) beyond the caps. */
  reserve(userId: string, tokenVersion: number, expiresAtMs: number): LiveStream {
    if (this.count >= this.limits.perProcess) throw new ApiError(429, STREAM_REFUSALS.process);
    let watcher = this.watchers.get(userId);
    if (watcher !== undefined && watcher.streams.size >= this.limits.perAccount) {
      throw new ApiError(429, STREAM_REFUSALS.account);
    }
    if (watcher === undefined) this.watchers.set(userId, (watcher = new Watcher(userId)));
    const stream = new LiveStream(this, watcher, tokenVersion, expiresAtMs);
    watcher.streams.add(stream);
    this.count++;
    return stream;
  }

  /**
   * Resolves once the stream's account's bracelets are known here; refuses (401) a token that was revoked
   * while it was being checked, and (503) a stream closed meanwhile for another reason (the server stopping).
   */
  async ready(stream: LiveStream, noticeMark: number): Promise<void> {
    const watcher = stream.watcher;
    while (watcher.bracelets === null && stream.closed === null) {
      await (watcher.loading ??= this.load(watcher));
    }
    if (this.accountNotices !== noticeMark && stream.closed === null) {
      const user = await this.store.users.findById(watcher.userId);
      if (user?.token_version !== stream.tokenVersion) stream.close('revoked');
    }
    if (stream.closed === 'revoked') throw new ApiError(401, MESSAGES.unauthorized);
    if (stream.closed === 'closing') throw new ApiError(503, STREAM_REFUSALS.closing);
    if (stream.closed !== null) throw new ApiError(503, MESSAGES.internal);
  }

  /** Starts sending on the stream's answer, whose head the caller has written. */
  start(stream: LiveStream, res: ServerResponse): void {
    // Closed between its last check and now (its account's tokens changed meanwhile): the client comes back
    // and is answered then.
    if (stream.closed !== null) return void res.end();
    stream.res = res;
    this.opened.inc();
    res.once('close', () => stream.close('gone'));
    res.on('error', () => stream.close('gone'));
    // Its first heartbeat comes within one period, the stream's client waits 45 s before it gives up.
    stream.slot = this.nextSlot;
    this.nextSlot = (this.nextSlot + 1) % this.slots.length;
    this.slots[stream.slot]!.add(stream);
    if (this.heartbeat === null) {
      this.heartbeat = setInterval(() => this.beat(), this.limits.heartbeatMs / this.slots.length);
      this.heartbeat.unref();
    }
    this.armExpiry(stream);
  }

  /** A bracelet's telemetry changed (here or in another process): its watchers' streams hear of it. */
  changed(qrId: string): void {
    const watchers = this.byBracelet.get(qrId);
    if (watchers === undefined) return;
    const text = `event: telemetry\ndata: ${JSON.stringify({ qr_id: qrId })}\n\n`;
    for (const watcher of watchers) for (const stream of watcher.streams) stream.send(text);
  }

  /** An announcement of the database. */
  storeChanged(change: StoreChange): void {
    if (change.kind === 'account') {
      this.accountNotices++;
      void this.checkAccount(change.userId);
    } else if (change.kind === 'watchers') {
      this.watcherNotices++;
      void this.refreshBracelet(change.qrId);
    } else {
      this.accountNotices++;
      this.watcherNotices++;
      void this.resync();
    }
  }

  /**
   * The account no longer watches the bracelet (it left, or was taken out of, the wearer's circle here): its
   * streams in this process stop hearing of it at once; other processes follow the database's announcement.
   */
  stopWatching(userId: string, qrId: string): void {
    const watcher = this.watchers.get(userId);
    if (watcher?.bracelets == null) return;
    watcher.bracelets.delete(qrId);
    this.unindex(watcher, qrId);
  }

  /**
   * The account was deleted by this process: its streams here close now, before the bracelets it held are
   * announced (other processes close theirs when they hear of the removal).
   */
  closeAccount(userId: string): void {
    const watcher = this.watchers.get(userId);
    if (watcher === undefined) return;
    for (const stream of [...watcher.streams]) stream.close('revoked');
  }

  closeAll(): void {
    for (const watcher of [...this.watchers.values()]) {
      for (const stream of [...watcher.streams]) stream.close('closing');
    }
    for (const timer of this.retries.values()) clearTimeout(timer);
    this.retries.clear();
  }

  remove(stream: LiveStream, reason: CloseReason): void {
    if (stream.closed !== null) return;
    stream.closed = reason;
    this.count--;
    const watcher = stream.watcher;
    watcher.streams.delete(stream);
    if (watcher.streams.size === 0 && this.watchers.get(watcher.userId) === watcher) {
      this.watchers.delete(watcher.userId);
      this.unindex(watcher);
    }
    if (stream.slot >= 0) this.slots[stream.slot]!.delete(stream);
    if (stream.expiry !== null) clearTimeout(stream.expiry);
    stream.expiry = null;
    if (stream.res !== null) this.opened.dec();
    // A client that is gone or does not read is cut off; the others are ended cleanly.
    if (stream.res !== null && reason === 'gone') stream.res.destroy();
    else if (stream.res !== null && !stream.res.writableEnded) stream.res.end();
    if (this.count === 0 && this.heartbeat !== null) {
      clearInterval(this.heartbeat);
      this.heartbeat = null;
    }
  }

  private beat(): void {
    const slot = this.slots[this.turn]!;
    this.turn = (this.turn + 1) % this.slots.length;
    for (const stream of [...slot]) stream.send(HEARTBEAT);
  }

  private armExpiry(stream: LiveStream): void {
    const wait = stream.expiresAtMs - this.now();
    if (wait <= 0) return stream.close('revoked');
    stream.expiry = setTimeout(() => this.armExpiry(stream), Math.min(wait, MAX_TIMER_MS));
    stream.expiry.unref();
  }

  /** Reads the bracelets the account watches; read again when an announcement about watchers came meanwhile. */
  private async load(watcher: Watcher): Promise<void> {
    try {
      for (let attempt = 0; ; attempt++) {
        const mark = this.watcherNotices;
        const watches = await this.store.tags.watches({ userId: watcher.userId });
        if (mark !== this.watcherNotices && attempt < 3) continue;
        if (this.watchers.get(watcher.userId) !== watcher) return;
        this.unindex(watcher);
        watcher.bracelets = new Set(watches.map((w) => w.qrId));
        for (const qrId of watcher.bracelets) this.index(qrId, watcher);
        return;
      }
    } finally {
      watcher.loading = null;
    }
  }

  private index(qrId: string, watcher: Watcher): void {
    let set = this.byBracelet.get(qrId);
    if (set === undefined) this.byBracelet.set(qrId, (set = new Set()));
    set.add(watcher);
  }

  private unindex(watcher: Watcher, only?: string): void {
    for (const qrId of only !== undefined ? [only] : (watcher.bracelets ?? [])) {
      const set = this.byBracelet.get(qrId);
      set?.delete(watcher);
      if (set?.size === 0) this.byBracelet.delete(qrId);
    }
  }

  /** The account's tokens changed: its token version is read once, and streams of older tokens close. */
  private async checkAccount(userId: string): Promise<void> {
    const watcher = this.watchers.get(userId);
    if (watcher === undefined) return;
    let version: number | undefined;
    let failed = false;
    try {
      version = (await this.store.users.findById(userId))?.token_version;
    } catch (err) {
      // Unable to tell whether these tokens still hold: the streams close, and reopening checks them.
      failed = true;
      this.log.warn({ err: String(err) }, 'no se pudo comprobar la sesión de las conexiones en vivo');
    }
    for (const stream of [...watcher.streams]) {
      if (failed) stream.close('gone');
      else if (version !== stream.tokenVersion) stream.close('revoked');
    }
  }

  /** Who watches the bracelet changed: read once, and the index follows for the accounts present here. */
  private async refreshBracelet(qrId: string): Promise<void> {
    const pending = this.retries.get(qrId);
    if (pending !== undefined) clearTimeout(pending);
    this.retries.delete(qrId);
    if (this.count === 0) return;
    let userIds: Set<string>;
    try {
      userIds = new Set((await this.store.tags.watches({ qrId })).map((w) => w.userId));
    } catch (err) {
      // Nobody hears of this bracelet until the read succeeds: better than telling a former owner.
      this.log.warn({ err: String(err), qrId }, 'no se pudo leer quién vigila la pulsera');
      for (const watcher of [...(this.byBracelet.get(qrId) ?? [])]) {
        watcher.bracelets?.delete(qrId);
        this.unindex(watcher, qrId);
      }
      const retry = setTimeout(() => void this.refreshBracelet(qrId), RETRY_MS);
      retry.unref();
      this.retries.set(qrId, retry);
      return;
    }
    for (const watcher of [...(this.byBracelet.get(qrId) ?? [])]) {
      if (userIds.has(watcher.userId)) continue;
      watcher.bracelets?.delete(qrId);
      this.unindex(watcher, qrId);
    }
    for (const userId of userIds) {
      const watcher = this.watchers.get(userId);
      if (watcher?.bracelets == null || watcher.bracelets.has(qrId)) continue;
      watcher.bracelets.add(qrId);
      this.index(qrId, watcher);
    }
  }

  /** Announcements may have been missed: every account present here is checked again, one by one. */
  private async resync(): Promise<void> {
    for (const watcher of [...this.watchers.values()]) {
      await this.checkAccount(watcher.userId);
      if (this.watchers.get(watcher.userId) !== watcher) continue;
      try {
        await (watcher.loading ??= this.load(watcher));
      } catch (err) {
        this.log.warn({ err: String(err) }, 'no se pudo releer qué pulseras vigila una cuenta');
        for (const stream of [...watcher.streams]) stream.close('gone');
      }
    }
  }
}
