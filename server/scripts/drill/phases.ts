/*
 * Takes the running load through one fault at a time and measures what it did to the service. The
 * preparation reads the bracelets from the server's banner and logs in or registers their
 * caregivers, giving the data a load needs. A phase then injects its fault, watches the load's own
 * records until polls, streams and scans work again or the limit passes, and works out the waits.
 * Its closing check pauses scans and resolutions to compare answers exactly, then resumes them.
 * Separately, the log and the values to look for in it can be written out for an enclosing test
 * suite.
 */
import { appendFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { call, type Answer } from './http.ts';
import { Load, type Bracelet, type Caregiver, type Kind } from './load.ts';
import { KINDS, type Phase } from './report.ts';
import { ServerProcess } from './server_process.ts';
import { DEMO_PASSWORD, PASSWORD, PLAN, RECOVERY_LIMIT_MS, now, sleep } from './settings.ts';

/** One fault after another: injected, waited out, and checked in a quiet state; and the preparation. */

export const phaseStarts: number[] = [];

export function wrongBefore(l: Load, until: number): number {
  return l.outcomes.filter((o) => o.at < until && o.wrong !== undefined).length;
}

/** Injects one fault, waits until polls, streams and scans work again, then checks the quiet state. */
export async function runPhase(l: Load, fault: string, inject: () => Promise<string[]>): Promise<Phase> {
  const t0 = now();
  phaseStarts.push(t0);
  // Reconnect lists only grow, so their lengths here mark where this phase's entries begin.
  const streamsBefore = l.streams.map((s) => s.reconnects.length);
  const notes = await inject();
  // Recovered, once the fault has fully happened (the injection waited for it): every poller answered a
  // poll sent since, every stream is open, and every bracelet's scans are acknowledged again.
  const ready = now();
  // The limit counts from before the injection, so a slow injection leaves less time for recovery.
  const limit = t0 + RECOVERY_LIMIT_MS;
  // Judged by when the poll was sent: one sent before ready and answered after it may have been
  // served before the fault was over.
  const pollsBack = () => l.pollers.every((p) => p.successes.some((x) => x.sent >= ready));
  const streamsBack = () => l.streams.every((s) => s.connected);
  const scansBack = () => l.bracelets.every((b) => [...b.acked.values()].some((at) => at >= ready));
  while (!(pollsBack() && streamsBack() && scansBack()) && now() < limit) await sleep(20);
  const recovered = pollsBack() && streamsBack() && scansBack();
  const recoveredAt = now();
  await sleep(PLAN.settleMs);

  // The longest any poller went without an answer: from a failed poll to its next answer (0: none failed).
  let pollsBackMs: number | null = 0;
  for (const p of l.pollers) {
    // Failures carry a null answer time and are merged with successes by sending time, so the loop
    // below sees one poller's history in order.
    const events = [
      ...p.failures
        .filter((f) => f >= t0 && f <= recoveredAt)
        .map((sent) => ({ sent, at: null as number | null })),
      ...p.successes.filter((x) => x.sent >= t0),
    ].sort((a, b) => a.sent - b.sent);
    let streak: number | null = null;
    for (const e of events) {
      // Polls failing at 100 and 300, then one sent at 500 and answered at 520, give 420 ms: the
      // streak keeps its first failure and ends at the answer, not at the sending.
      if (e.at === null) streak ??= e.sent;
      else if (streak !== null) {
        pollsBackMs = Math.max(pollsBackMs ?? 0, e.at - streak);
        streak = null;
      }
    }
    // One poller still unanswered makes the figure null for the whole phase, whatever the others
    // reached.
    if (streak !== null) pollsBackMs = null;
    if (pollsBackMs === null) break;
  }
  const dropped = l.streams.flatMap((s, i) => s.reconnects.slice(streamsBefore[i]));
  // An outage that began before the phase counts from t0 only: dropped at 900 with t0 at 1000 and
  // back at 1300 gives 300 ms.
  const streamsBackMs =
    dropped.length === 0 ? 0 : Math.max(...dropped.map((r) => r.connectedAt - Math.max(r.droppedAt, t0)));

  const quietCheck = await quiet(l);
  const end = now();
  // The window runs to the end of the quiet check, so what the pollers and the check's own scans
  // recorded meanwhile counts here too.
  const during = l.outcomes.filter((o) => o.at >= t0 && o.at <= end);
  const failed = Object.fromEntries(
    KINDS.map((k) => [k, during.filter((o) => o.kind === k && o.failed !== undefined).length]),
  ) as Record<Kind, number>;
  const reasons: Record<string, number> = {};
  for (const o of during) {
    if (o.failed === undefined) continue;
    const reason =
      /ECONNREFUSED|ECONNRESET|EPIPE|socket hang up|sin respuesta a tiempo|HTTP \d+/.exec(o.failed)?.[0] ??
      o.failed;
    reasons[reason] = (reasons[reason] ?? 0) + 1;
  }
  const phase: Phase = {
    fault,
    notes,
    acked: 0,
    lost: 0,
    failed,
    reasons,
    wrong: during.filter((o) => o.wrong !== undefined).map((o) => `${o.kind}: ${o.wrong}`),
    pollsBackMs,
    streamsDropped: dropped.length,
    streamsBackMs: streamsBack() ? streamsBackMs : null,
    quietCheck,
    recovered,
  };
  console.log(
    `  ${fault}: ${notes.join(', ')}; fallidas ${KINDS.map((k) => `${k} ${failed[k]}`).join(', ')}; ` +
      `mayor espera de una consulta ${pollsBackMs ?? '—'} ms; ${dropped.length} canales reconectados ` +
      `(máx. ${phase.streamsBackMs ?? '—'} ms); erróneas ${phase.wrong.length}` +
      (Object.keys(reasons).length > 0
        ? ` [${Object.entries(reasons)
            .map(([r, n]) => `${r} ${n}`)
            .join(', ')}]`
        : '') +
      (quietCheck !== null ? `; COMPROBACIÓN: ${quietCheck}` : '') +
      (recovered ? '' : '; NO SE RECUPERÓ'),
  );
  return phase;
}

/**
 * With scans and resolutions paused: each bracelet's answer shows its last scan exactly; then one new scan
 * per bracelet reaches every open stream of its caregiver. Null when all holds, else what failed.
 */
async function quiet(l: Load): Promise<string | null> {
  await l.pause();
  try {
    // The exact comparison allows no lag, so the server gets this time to catch up with the last
    // acknowledged work.
    await sleep(600);
    const agent = new Agent({ keepAlive: false });
    for (const b of l.bracelets) {
      const token = l.caregivers[b.owner]!.token;
      let checked = false;
      // Only a missing answer or a 5xx is retried; a wrong body or another status ends the check
      // at once. Sixty tries with 100 ms pauses make about 6 s when refusals are quick, longer
      // when requests time out.
      for (let attempt = 0; attempt < 60 && !checked; attempt++) {
        const sent = now();
        let a: Answer | null = null;
        try {
          a = await call(agent, portOf(l), 'GET', `/api/v1/telemetry/events/${b.code}`, {
            authorization: `Bearer ${token}`,
          });
        } catch {
          // no answer (a worker that fell over after the recovery): try again below
        }
        if (a !== null && a.status === 200) {
          const wrong = l.checkAnswer(b, a, sent, true);
          if (wrong !== null) return `${b.code}: ${wrong}`;
          checked = true;
        } else if (a !== null && a.status < 500) return `consulta de ${b.code}: HTTP ${a.status}`;
        else await sleep(100);
      }
      if (!checked) return `consulta de ${b.code}: sin respuesta durante 6 s`;
    }
    // Streams that are down at this moment owe nothing; only those open now must receive the
    // notices.
    const connected = l.streams.filter((s) => s.connected);
    // Taken before the scans, because a notice can arrive ahead of the scan's own answer.
    const from = now();
    if (!(await l.scanEach())) return 'un escaneo de comprobación no se confirmó';
    const deadline = now() + 3000;
    const missing = () =>
      connected.filter((s) =>
        l.caregivers[s.caregiver]!.bracelets.some(
          (code) => !s.nudges.some((n) => n.code === code && n.at >= from),
        ),
      ).length;
    while (missing() > 0 && now() < deadline) await sleep(20);
    if (missing() > 0) return `${missing()} canal(es) sin el aviso de un escaneo nuevo`;
    return null;
  } finally {
    // Runs on the early returns too; otherwise scans and resolutions would stay held after the
    // check.
    l.resume();
  }
}

/**
 * TypeScript's private binds only at compile time, so the cast can read the field. It also hides
 * the link from the compiler: after a rename of port in Load this would still compile and yield
 * undefined.
 */
function portOf(l: Load): number {
  return (l as unknown as { port: number }).port;
}

/** Logs in the demo caregiver, registers one caregiver per free bracelet and enrols it. */
export async function prepare(
  server: ServerProcess,
  port: number,
): Promise<{ bracelets: Bracelet[]; caregivers: Caregiver[] }> {
  // The banner is read from output as it stands now, so the server must have been started and
  // awaited first.
  const text = server.output;
  const parse = (re: RegExp) =>
    [...text.matchAll(re)].map((m) => ({ code: m[1]!, sig: new URL(m[2]!).searchParams.get('sig')! }));
  const [demo] = parse(/Pulsera demo (\S+): (\S+)/g);
  const free = parse(/Pulsera libre (\S+): (\S+)/g);
  if (demo === undefined || free.length === 0)
    throw new Error('el banner no trae las pulseras de demostración');
  const agent = new Agent({ keepAlive: true });
  const login = await call(
    agent,
    port,
    'POST',
    '/api/v1/auth/login',
    {},
    { email: 'demo@telvora.app', password: DEMO_PASSWORD },
  );
  if (login.status !== 200) throw new Error(`acceso demo: HTTP ${login.status}`);
  const caregivers: Caregiver[] = [
    { token: (JSON.parse(login.body) as { token: string }).token, bracelets: [demo.code] },
  ];
  const bracelets: Bracelet[] = [
    { ...demo, owner: 0, acked: new Map(), lastAcked: 0, lastSent: 0, resolved: [] },
  ];
  for (const [i, tag] of free.entries()) {
    // The e-mail carries the current time, so a repeat against the same database does not register
    // the same one again.
    const reg = await call(
      agent,
      port,
      'POST',
      '/api/v1/auth/register',
      {},
      {
        fullName: `Cuidadora del simulacro ${i + 1}`,
        email: `simulacro-${i + 1}-${Date.now()}@example.com`,
        password: PASSWORD,
        phoneNumber: '+34 600 000 000',
      },
    );
    if (reg.status !== 201) throw new Error(`registro: HTTP ${reg.status} ${reg.body}`);
    const token = (JSON.parse(reg.body) as { token: string }).token;
    const enrol = await call(
      agent,
      port,
      'POST',
      '/api/v1/tags/enroll',
      { authorization: `Bearer ${token}` },
      {
        qr_id: tag.code,
        sig: tag.sig,
        name: `Protegido ${i + 1}`,
        gender: 'Femenino',
        entity_type: 'PATIENT_ADULT',
        birth_date: '1940-01-01',
        blood_type: 'O+',
        allergies: 'Ninguna',
        medical_conditions: 'Alzheimer',
        current_medications: 'Ninguna',
        emergency_contact_name: 'Familia',
        emergency_relationship: 'Hijo / Hija',
        emergency_phone: '+34 600 000 001',
      },
    );
    if (enrol.status !== 201) throw new Error(`alta de pulsera: HTTP ${enrol.status} ${enrol.body}`);
    // The caregiver is pushed first, which makes length - 1 its index: with only the demo one
    // present before, the first free bracelet gets owner 1.
    caregivers.push({ token, bracelets: [tag.code] });
    bracelets.push({
      ...tag,
      owner: caregivers.length - 1,
      acked: new Map(),
      lastAcked: 0,
      lastSent: 0,
      resolved: [],
    });
  }
  agent.destroy();
  return { bracelets, caregivers };
}

/** When the server suite runs the drill, its servers' log and its secrets join the suite's log check. */
export function noteForSuite(lines: string[], l: Load, secrets: string[]): void {
  const dir = process.env['TELVORA_TEST_LOG_DIR'];
  if (dir === undefined || dir === '') return;
  appendFileSync(join(dir, `drill-${process.pid}.jsonl`), lines.join('\n') + '\n');
  const kinds: [string, string[]][] = [
    ['token', l.caregivers.map((c) => c.token)],
    ['signature', l.bracelets.map((b) => b.sig)],
    ['password', [PASSWORD, DEMO_PASSWORD]],
  ];
  // JSON.stringify escapes tabs and line breaks, so each value keeps to one line with a single tab
  // after its kind.
  appendFileSync(
    join(dir, `secrets-drill-${process.pid}.tsv`),
    kinds.flatMap(([kind, values]) => values.map((v) => `${kind}\t${JSON.stringify(v)}\n`)).join(''),
  );
  void secrets;
}
