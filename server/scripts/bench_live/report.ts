/*
 * Flattens the figures of each run into rows of text, then prints them as one aligned table with
 * notes and machine load below. Targets are judged while the rows are built, from the unrounded
 * numbers, and a missed one only changes the text shown.
 */
import { percentile, type Figures } from './measure.ts';

/** The table of figures printed at the end. */

export interface Row {
  engine: string;
  procs: number;
  ours: Figures;
  bare: Figures;
}

export function report(
  rows: Row[],
  streams: number,
  watcherCounts: number[],
  loads: number[][],
  notes: string[],
): void {
  // percentile gives NaN for an empty list, which is shown as a dash.
  const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : '—');
  const p = (sorted: number[] | null) =>
    sorted === null ? '—' : `${ms(percentile(sorted, 50))} / ${ms(percentile(sorted, 99))}`;
  // The header is a row like the others, so it counts towards the column widths.
  const lines: string[][] = [['engine', 'procs', 'figure', 'Telvora', 'bare Node', 'target']];
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  for (const r of rows) {
    const add = (figure: string, ours: string, bare: string, target = '') =>
      lines.push([r.engine, String(r.procs), figure, ours, bare, target]);
    add(`CPU per second, ${streams} idle streams`, ms(r.ours.idlePerSecond), ms(r.bare.idlePerSecond));
    add('CPU per scan, no stream open', ms(r.ours.cpuIdle), ms(r.bare.cpuIdle));
    add(`CPU per scan, ${streams} unrelated streams`, ms(r.ours.cpuBusy), ms(r.bare.cpuBusy));
    // Going from 0.90 to 1.20 ms adds 0.30 and meets the target; a negative difference from noise
    // also does.
    const added = r.ours.cpuBusy - r.ours.cpuIdle;
    add(
      `  added by ${streams} unrelated streams`,
      ms(added),
      ms(r.bare.cpuBusy - r.bare.cpuIdle),
      `< 1 ms: ${verdict(added < 1)}`,
    );
    // Needs memory from both sides: 24,000 bytes against 20,000 is 1.20 x, within the limit.
    if (r.ours.memPerStream !== null && r.bare.memPerStream !== null) {
      const ratio = r.ours.memPerStream / r.bare.memPerStream;
      add(
        'memory per open stream',
        `${(r.ours.memPerStream / 1024).toFixed(1)} KB`,
        `${(r.bare.memPerStream / 1024).toFixed(1)} KB`,
        `<= 1.3 x: ${ratio.toFixed(2)} x, ${verdict(ratio <= 1.3)}`,
      );
    }
    // Matched by position, so watcherCounts must be the list, in the same order, that compare was
    // given.
    for (const [j, watchers] of watcherCounts.entries()) {
      const o = r.ours.fanout[j]!;
      const b = r.bare.fanout[j]!;
      // Only the group of 1000 watchers has a target; other sizes leave the cell empty.
      const judge = (a: number[] | null, c: number[] | null) => {
        if (watchers !== 1000 || a === null || c === null) return '';
        const ratio = percentile(a, 99) / percentile(c, 99);
        return `p99 <= 1.5 x: ${ratio.toFixed(2)} x, ${verdict(ratio <= 1.5)}`;
      };
      if (o.fromPublish !== null)
        add(
          `fan-out to ${watchers}, p50 / p99 from publish`,
          p(o.fromPublish),
          p(b.fromPublish),
          judge(o.fromPublish, b.fromPublish),
        );
      // Judged from the sending of the scan only when publish times are missing, so a group does
      // not get two verdicts.
      add(
        `fan-out to ${watchers}, p50 / p99 from scan sent`,
        p(o.fromScan),
        p(b.fromScan),
        o.fromPublish === null ? judge(o.fromScan, b.fromScan) : '',
      );
    }
  }
  const widths = lines[0]!.map((_, c) => Math.max(...lines.map((l) => l[c]!.length)));
  for (const l of lines)
    console.log(
      l
        .map((cell, c) => cell.padEnd(widths[c]!))
        .join('  ')
        .trimEnd(),
    );
  for (const n of notes) console.log(n);
  // The separator carries the words "at the start", so loads must hold exactly two readings, first
  // the start and then the end.
  console.log(
    `machine load average (1, 5, 15 min): ${loads.map((l) => l.map((x) => x.toFixed(2)).join(' ')).join(' at the start, ')} at the end`,
  );
}
