/*
 * Runs concurrent loops of polls, scans, alert resolutions and event streams against the server
 * until stopped, judging answers as they come. Scans are numbered per bracelet and carry their
 * number as the accuracy, so a later telemetry answer reveals which scan it shows. The scan and
 * resolve loops write what was acknowledged onto the shared bracelets, and the pollers check
 * answers against that record. Results gather in outcomes, pollers and streams, which stay
 * readable while the loops run. Pausing holds back scans and resolutions but leaves polls and
 * streams going.
 */
import { Agent, request, type IncomingMessage } from 'node:http';
import { call, type Answer } from './http.ts';
import { FRESHNESS_MS, PLAN, STREAM_RETRY_MS, now, sleep } from './settings.ts';

/** The mixed load: polls, event streams, scans and resolutions, with what each answer should show. */

export type Kind = 'poll' | 'scan' | 'stream' | 'resolve';

/**
 * With neither failed nor wrong set, the outcome is a success.
 */
interface Outcome {
  at: number;
  kind: Kind;
  /** Failed: no answer, or an error of the server (5xx). */
  failed?: string;
  /** Wrong: an answer that must not be. */
  wrong?: string;
}

export interface Bracelet {
  code: string;
  sig: string;
  /**
   * Index into the caregivers array, used to pick the token for polls.
   */
  owner: number;
  /** Scans acknowledged: accuracy (the scan's number) → when. */
  acked: Map<number, number>;
  /**
   * Stays at or below lastSent; the gap covers scans sent without an acknowledgement, which the
   * server may still have stored.
   */
  lastAcked: number;
  lastSent: number;
  /** Highest event id resolved, with when the resolution was acknowledged. */
  resolved: { id: number; at: number }[];
}

export interface Caregiver {
  token: string;
  bracelets: string[];
}

interface PollerState {
  /** Its successful polls: when sent and when answered. */
  successes: { sent: number; at: number }[];
  /** When its failed polls were sent. */
  failures: number[];
}

interface StreamState {
  caregiver: number;
  connected: boolean;
  /**
   * Start of the current outage, null while connected. A failed first attempt sets it too, so the
   * first connection after that is counted as a reconnect.
   */
  droppedAt: number | null;
  reconnects: { droppedAt: number; connectedAt: number }[];
  nudges: { code: string; at: number }[];
}

export class Load {
  readonly outcomes: Outcome[] = [];
  readonly pollers: PollerState[] = [];
  readonly streams: StreamState[] = [];
  private running = true;
  private paused = false;
  private readonly busy = new Set<Promise<void>>();
  private readonly loops: Promise<void>[] = [];

  constructor(
    private readonly port: number,
    readonly bracelets: Bracelet[],
    readonly caregivers: Caregiver[],
  ) {}

  private record(o: Omit<Outcome, 'at'>): void {
    this.outcomes.push({ at: now(), ...o });
  }

  /** Classifies a failed call: no answer or 5xx → failed; any other refusal → wrong. */
  private refused(kind: Kind, a: Answer | Error): void {
    if (a instanceof Error) this.record({ kind, failed: a.message });
    else if (a.status >= 500) this.record({ kind, failed: `HTTP ${a.status}` });
    else this.record({ kind, wrong: `HTTP ${a.status}: ${a.body.slice(0, 120)}` });
  }

  start(): void {
    for (let i = 0; i < PLAN.pollers; i++) this.loops.push(this.poller(i));
    this.bracelets.forEach((b) => this.loops.push(this.scanner(b)));
    this.caregivers.forEach((_c, i) => this.loops.push(this.resolver(i)));
    this.caregivers.forEach((_c, i) => {
      for (let k = 0; k < PLAN.streamsPerCaregiver; k++) this.loops.push(this.stream(i));
    });
  }

  async stop(): Promise<void> {
    this.running = false;
    // Each open stream loop waits for its response to end, which may not happen by itself, so the
    // responses are destroyed before the loops are awaited. The running flag is cleared first, or
    // the loops would connect again.
    for (const s of this.openStreams) s.destroy();
    await Promise.all(this.loops);
  }

  /** Stops new scans and resolutions and waits for those in flight. */
  async pause(): Promise<void> {
    // The flag goes up before the set is copied, so no loop can add work after the copy: the loops
    // test the flag and call track with no await in between.
    this.paused = true;
    await Promise.all([...this.busy]);
  }

  resume(): void {
    this.paused = false;
  }

  private track(p: Promise<void>): Promise<void> {
    this.busy.add(p);
    void p.finally(() => this.busy.delete(p));
    return p;
  }

  /** Checks a telemetry answer against everything acknowledged before `sent`; the reason when wrong. */
  checkAnswer(b: Bracelet, a: Answer, sent: number, exact = false): string | null {
    let body: {
      success?: unknown;
      qr_id?: unknown;
      latestLocation?: { id: number; accuracy: number | null } | null;
      activeAlert?: { id: number; status: string } | null;
      history?: { id: number }[];
    };
    try {
      body = JSON.parse(a.body);
    } catch {
      return 'respuesta que no es JSON';
    }
    if (body.success !== true || body.qr_id !== b.code || !Array.isArray(body.history))
      return 'sobre no válido';
    const h = body.history;
    // Ids must fall strictly: 9, 7, 4 passes, while 9, 9 or 4, 7 is refused.
    for (let i = 1; i < h.length; i++) if (h[i - 1]!.id <= h[i]!.id) return 'historial desordenado';
    // An empty history must come with no latest location, as both sides then become null.
    if ((body.latestLocation?.id ?? null) !== (h[0]?.id ?? null))
      return 'última ubicación distinta del historial';
    if (body.activeAlert != null && body.activeAlert.status !== 'PENDING')
      return 'alerta abierta no pendiente';
    // A missing location or accuracy counts as scan 0, below the first real number, which is 1.
    const latest = body.latestLocation?.accuracy ?? 0;
    if (exact) {
      // A scan that failed for the client may still have been stored, hence a range: with 12
      // acknowledged and 14 sent, 12 to 14 pass and 11 fails.
      if (latest < b.lastAcked || latest > b.lastSent)
        return `muestra el escaneo ${latest}, el último fue ${b.lastAcked}`;
    } else {
      let due = 0;
      // Only scans acknowledged at least FRESHNESS_MS before the poll was sent are owed. If that
      // were 500 and the poll left at 1000, scan 1 acknowledged at 400 would be due and scan 2 at
      // 900 would not, so an answer showing either one passes.
      for (const [n, at] of b.acked) if (at <= sent - FRESHNESS_MS && n > due) due = n;
      if (latest < due) return `muestra el escaneo ${latest} cuando ya estaba confirmado el ${due}`;
    }
    const open = body.activeAlert?.id;
    if (open !== undefined) {
      for (const r of b.resolved) {
        // Resolving alert 7 rules out 7 and lower ids; an open alert 8 is a newer one and passes.
        if (r.at <= sent - (exact ? 0 : FRESHNESS_MS) && open <= r.id)
          return `alerta ${open} abierta tras atenderla`;
      }
    }
    return null;
  }

  private async poller(i: number): Promise<void> {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // With more pollers than bracelets the index wraps, so several pollers share a bracelet.
    const b = this.bracelets[i % this.bracelets.length]!;
    const token = this.caregivers[b.owner]!.token;
    const state: PollerState = { successes: [], failures: [] };
    this.pollers.push(state);
    while (this.running) {
      const sent = now();
      try {
        const a = await call(agent, this.port, 'GET', `/api/v1/telemetry/events/${b.code}`, {
          authorization: `Bearer ${token}`,
        });
        if (a.status === 200) {
          const wrong = this.checkAnswer(b, a, sent);
          // A wrong answer enters neither successes nor failures, so it cannot count as recovery
          // for a phase that is waiting for one.
          if (wrong !== null) this.record({ kind: 'poll', wrong });
          else {
            this.record({ kind: 'poll' });
            state.successes.push({ sent, at: now() });
          }
        } else {
          this.refused('poll', a);
          state.failures.push(sent);
        }
      } catch (err) {
        this.refused('poll', err as Error);
        state.failures.push(sent);
      }
      await sleep(PLAN.pollEveryMs);
    }
    agent.destroy();
  }

  private async scanOnce(agent: Agent, b: Bracelet): Promise<boolean> {
    // The number is used up even when the scan fails, so a retry gets a fresh one and no two scans
    // of a bracelet share an accuracy.
    const n = ++b.lastSent;
    try {
      const a = await call(
        agent,
        this.port,
        'POST',
        `/api/v1/public/scan/${b.code}`,
        {},
        {
          sig: b.sig,
          latitude: 39.4699 + n * 1e-6,
          longitude: -0.3763 - n * 1e-6,
          accuracy: n,
        },
      );
      if (a.status === 201) {
        b.acked.set(n, now());
        b.lastAcked = n;
        this.record({ kind: 'scan' });
        return true;
      }
      this.refused('scan', a);
    } catch (err) {
      this.refused('scan', err as Error);
    }
    return false;
  }

  private async scanner(b: Bracelet): Promise<void> {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (this.running) {
      if (!this.paused) await this.track(this.scanOnce(agent, b).then(() => {}));
      await sleep(PLAN.scanEveryMs);
    }
    agent.destroy();
  }

  /** One scan per bracelet, acknowledged (tried for up to 6 s), for the quiet check. */
  async scanEach(): Promise<boolean> {
    const agent = new Agent({ keepAlive: false });
    const results = await Promise.all(
      this.bracelets.map(async (b) => {
        for (let attempt = 0; attempt < 60; attempt++) {
          // Calls scanOnce directly, past the paused flag, so it works during a pause; each retry
          // sends a new scan number.
          if (await this.scanOnce(agent, b)) return true;
          await sleep(100);
        }
        return false;
      }),
    );
    return results.every((r) => r);
  }

  private async resolver(i: number): Promise<void> {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const c = this.caregivers[i]!;
    while (this.running) {
      await sleep(PLAN.resolveEveryMs);
      // Either flag may have changed during the sleep, so both are tested just before the work is
      // tracked.
      if (this.paused || !this.running) continue;
      await this.track(
        (async () => {
          for (const code of c.bracelets) {
            const b = this.bracelets.find((x) => x.code === code)!;
            try {
              const t = await call(agent, this.port, 'GET', `/api/v1/telemetry/events/${code}`, {
                authorization: `Bearer ${c.token}`,
              });
              if (t.status !== 200) continue; // the pollers account for polls
              const id = (JSON.parse(t.body) as { activeAlert: { id: number } | null }).activeAlert?.id;
              if (id === undefined) continue;
              const a = await call(agent, this.port, 'POST', `/api/v1/alerts/${id}/resolve`, {
                authorization: `Bearer ${c.token}`,
              });
              if (a.status === 200) {
                b.resolved.push({ id, at: now() });
                this.record({ kind: 'resolve' });
              } else this.refused('resolve', a);
            } catch (err) {
              this.refused('resolve', err as Error);
            }
          }
        })(),
      );
    }
    agent.destroy();
  }

  private readonly openStreams = new Set<IncomingMessage>();

  private async stream(caregiver: number): Promise<void> {
    const c = this.caregivers[caregiver]!;
    const state: StreamState = { caregiver, connected: false, droppedAt: null, reconnects: [], nudges: [] };
    this.streams.push(state);
    while (this.running) {
      // The promise settles when the stream is over, not when it opens, so each turn of the loop
      // covers the life of one connection.
      const ended = await new Promise<void>((done) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: this.port,
            path: '/api/v1/telemetry/stream',
            agent: false,
            headers: { authorization: `Bearer ${c.token}` },
          },
          (res) => {
            if (res.statusCode !== 200) {
              let text = '';
              res.setEncoding('utf8').on('data', (x: string) => (text += x));
              res.on('end', () => {
                this.refused('stream', { status: res.statusCode ?? 0, body: text });
                done();
              });
              res.on('error', () => done());
              return;
            }
            this.openStreams.add(res);
            let text = '';
            res.setEncoding('utf8').on('data', (chunk: string) => {
              text += chunk;
              if (!state.connected && text.includes(': conectado')) {
                state.connected = true;
                this.record({ kind: 'stream' });
                if (state.droppedAt !== null)
                  state.reconnects.push({ droppedAt: state.droppedAt, connectedAt: now() });
                state.droppedAt = null;
              }
              for (const m of text.matchAll(/event: telemetry\ndata: (.*)\n\n/g)) {
                const code = (JSON.parse(m[1]!) as { qr_id: string }).qr_id;
                if (!c.bracelets.includes(code))
                  this.record({ kind: 'stream', wrong: `aviso de una pulsera ajena ${code}` });
                state.nudges.push({ code, at: now() });
              }
              text = text.slice(text.lastIndexOf('\n\n') + 2);
            });
            // Several of these events can fire for one response; a repeated call changes nothing,
            // since the promise is already settled and the entry removed.
            const finish = () => {
              this.openStreams.delete(res);
              done();
            };
            res.once('end', finish);
            res.once('error', finish);
            res.once('close', finish);
          },
        );
        req.on('error', (err) => {
          this.refused('stream', err);
          done();
        });
        req.end();
      });
      void ended;
      // A lost connection starts a new outage, while a failed attempt keeps the earlier start.
      // Dropped at 1000, refused at 1200 and 1400 and connected at 1800 is thus one outage of 800
      // ms.
      if (state.connected) {
        state.connected = false;
        state.droppedAt = now();
      } else state.droppedAt ??= now();
      if (this.running) await sleep(STREAM_RETRY_MS);
    }
  }
}
