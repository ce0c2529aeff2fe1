import type { CircleActor, EventRow, OnTheWay } from './types.ts';

/** An event as both engines read it, before the circle's part is attached. */
export type BareEventRow = Omit<EventRow, 'attended_by' | 'on_the_way'> & {
  attended_by_id: string | null;
  attended_by_name: string | null;
};

/** One "on the way" of the bracelet, with whether its event is still pending. */
export interface OnTheWayRow {
  event_id: number;
  user_id: string;
  full_name: string;
  since: string;
  pending: boolean;
}

function attendedBy(e: BareEventRow): CircleActor | null {
  return e.attended_by_id === null
    ? null
    : { user_id: e.attended_by_id, full_name: e.attended_by_name ?? '' };
}

/**
 * Gives each event who attended it and who is on the way. Every pending event belongs to the one open
 * alert (a resolution attends them all up to the one acted on), so a pending event shows everyone on the
 * way to any of them, each person once, at the time they first said so; an attended event shows those who
 * answered that event. `rows` come earliest first.
 */
export function withCircle(events: readonly BareEventRow[], rows: readonly OnTheWayRow[]): EventRow[] {
  const open = new Map<string, OnTheWay>();
  for (const r of rows) {
    if (r.pending && !open.has(r.user_id)) {
      open.set(r.user_id, { user_id: r.user_id, full_name: r.full_name, since: r.since });
    }
  }
  const toOpen = [...open.values()];
  return events.map((e) => {
    const { attended_by_id: _id, attended_by_name: _name, ...rest } = e;
    const onTheWay =
      e.status === 'PENDING'
        ? toOpen
        : rows
            .filter((r) => r.event_id === e.id)
            .map((r) => ({ user_id: r.user_id, full_name: r.full_name, since: r.since }));
    return { ...rest, attended_by: attendedBy(e), on_the_way: onTheWay };
  });
}

/** The lowest id among the events, for reading only the "on the way" rows that can concern them. */
export function lowestId(events: readonly { id: number }[]): number {
  let lowest = Number.MAX_SAFE_INTEGER;
  for (const e of events) if (e.id < lowest) lowest = e.id;
  return lowest;
}
