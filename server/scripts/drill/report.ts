/*
 * Defines the result of one fault and prints the results as an aligned table, followed by totals,
 * sample wrong answers and the verdict. Nothing is judged here: the totals and the ok flag arrive
 * ready from the caller.
 */
import type { Kind } from './load.ts';

/** What a phase of the drill found, and the table printed at the end. */

export interface Phase {
  fault: string;
  /** Figures of the fault itself (how long the stop took, the restart, the database restart). */
  notes: string[];
  acked: number;
  lost: number;
  failed: Record<Kind, number>;
  /** Why requests failed, with how many: refused connections (while down), resets, 5xx… */
  reasons: Record<string, number>;
  wrong: string[];
  /**
   * 0 when no poll failed, null when a poller was still without an answer; null prints as a dash.
   */
  pollsBackMs: number | null;
  streamsDropped: number;
  streamsBackMs: number | null;
  quietCheck: string | null;
  recovered: boolean;
}

/**
 * The order matters: the table joins the counts in this order under a heading that names polls,
 * scans, streams and resolutions, so 3/1/0/2 means two failed resolutions.
 */
export const KINDS: Kind[] = ['poll', 'scan', 'stream', 'resolve'];

export function printReport(r: {
  engine: string;
  phases: Phase[];
  totals: {
    acked: number;
    lost: number;
    recordedWithoutAnswer: number;
    wrong: number;
    secretsInLog: number;
    finalStopMs: number;
    finalExitCode: number | null;
    seconds: number;
  };
  ok: boolean;
}): void {
  const rows = [
    [
      'fallo',
      'escaneos confirmados',
      'perdidos',
      'fallidas: consultas/escaneos/canales/atenciones',
      'mayor espera de consulta',
      'canales reconectados',
      'erróneas',
    ],
    ...r.phases.map((p) => [
      p.fault,
      String(p.acked),
      String(p.lost),
      KINDS.map((k) => p.failed[k]).join('/'),
      p.pollsBackMs === null ? '—' : `${p.pollsBackMs} ms`,
      `${p.streamsDropped} (máx. ${p.streamsBackMs ?? '—'} ms)`,
      String(p.wrong.length),
    ]),
  ];
  // Each column is as wide as its longest cell, heading included, which is why the figures are
  // turned into strings first.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  console.log('');
  for (const row of rows) console.log('  ' + row.map((c, i) => c.padEnd(widths[i]!)).join('  '));
  const t = r.totals;
  console.log(
    `\n  ${r.engine}: escaneos confirmados ${t.acked}, perdidos ${t.lost} ` +
      `(además ${t.recordedWithoutAnswer} registrados sin que llegara la respuesta); respuestas erróneas ${t.wrong}; ` +
      `secretos en el registro ${t.secretsInLog}; parada final en ${t.finalStopMs} ms (código ${t.finalExitCode}).`,
  );
  // At most five per phase are listed; the table's last column still counts them all.
  for (const p of r.phases) for (const w of p.wrong.slice(0, 5)) console.log(`  errónea (${p.fault}): ${w}`);
  console.log(`  Resultado: ${r.ok ? 'correcto' : 'FALLIDO'} (${t.seconds} s)`);
}
