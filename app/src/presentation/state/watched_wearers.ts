import type { WearerRecord } from '../../data/datasources/caregiver_datasource';
import type { WearerRole } from '../../domain/entities/family_circle';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import type { QrTagItem } from '../../domain/entities/qr_tag_item';
import type { TelemetrySummaryItem } from '../../domain/entities/telemetry_summary_item';
import { WatchedBracelet } from './watched_bracelet';

/** One watched wearer as the dashboard's selector shows it. */
export interface WearerView {
  qrId: string;
  name: string;
  /** The record's own photo; null when it has none (the selector shows the initial). */
  photoUrl: string | null;
  /** An SOS alert of this wearer is open and pending. */
  inAlert: boolean;
  selected: boolean;
}

/** The codes of the active bracelets, in the backend's order, each once. */
export function activeCodes(tags: readonly QrTagItem[]): string[] {
  const codes: string[] = [];
  for (const tag of tags) {
    if (tag.status === 'ACTIVE' && tag.qr_id !== '' && !codes.includes(tag.qr_id)) codes.push(tag.qr_id);
  }
  return codes;
}

/**
 * The wearers a caregiver watches: one per active bracelet, in the backend's order, each with its wearer
 * record (paired by the record's bracelet code) and its `WatchedBracelet`. Every source of wearers feeds
 * this one list (the caregiver's own bracelets and those shared with them by a family circle), so
 * everything that watches reads it alike.
 */
export class WatchedWearers {
  private _codes: string[] = [];
  private _records: WearerRecord[] = [];
  private readonly _bracelets = new Map<string, WatchedBracelet>();
  /** Wearers' names from the summary, for a bracelet whose record is not known yet. */
  private readonly _summaryNames = new Map<string, string>();

  /** The watched bracelets' codes, in order. */
  get codes(): readonly string[] {
    return this._codes;
  }

  get count(): number {
    return this._codes.length;
  }

  isWatched(qrId: string): boolean {
    return this._codes.includes(qrId);
  }

  /**
   * Takes a full refresh's bracelets and records. An empty bracelet list (which a failed request also
   * gives) keeps the bracelets watched so far. `reportFirst` names bracelets that appeared because something
   * happened there: their first answer may report an incident. Gives the codes no longer watched.
   */
  update(tags: readonly QrTagItem[], records: WearerRecord[], reportFirst: ReadonlySet<string>): string[] {
    this._records = records;
    if (tags.length === 0) return [];
    const codes = activeCodes(tags);
    const gone = this._codes.filter((code) => !codes.includes(code));
    for (const code of codes) {
      if (!this._bracelets.has(code))
        this._bracelets.set(code, new WatchedBracelet(code, reportFirst.has(code)));
    }
    this._codes = codes;
    return gone;
  }

  /** The bracelet of a code: the watched one, or (for a bracelet chosen although not active) a new one. */
  bracelet(qrId: string): WatchedBracelet {
    let bracelet = this._bracelets.get(qrId);
    if (bracelet === undefined) this._bracelets.set(qrId, (bracelet = new WatchedBracelet(qrId)));
    return bracelet;
  }

  /**
   * Stops watching a bracelet at once (the backend says the caregiver no longer may: taken out of its family
   * circle): its record and telemetry go, before the next full refresh confirms it.
   */
  forget(qrId: string): void {
    this._codes = this._codes.filter((code) => code !== qrId);
    this._records = this._records.filter((record) => record.qrId !== qrId);
    this._bracelets.delete(qrId);
  }

  /** Forgets the held telemetry of every bracelet that is neither watched nor `keep`. */
  prune(keep: string): void {
    for (const code of this._bracelets.keys()) {
      if (code !== keep && !this._codes.includes(code)) this._bracelets.delete(code);
    }
  }

  /** The watched bracelets other than `selected`, in order. */
  others(selected: string): WatchedBracelet[] {
    return this._codes.filter((code) => code !== selected).map((code) => this.bracelet(code));
  }

  /** Whether any watched bracelet (or the selected one) has an open alert. */
  anyAlertOpen(selected: WatchedBracelet): boolean {
    return selected.alert !== null || this.others(selected.qrId).some((b) => b.alert !== null);
  }

  noteSummary(items: readonly TelemetrySummaryItem[]): void {
    for (const item of items) {
      if (item.entity_name !== null && item.entity_name.trim() !== '') {
        this._summaryNames.set(item.qr_id, item.entity_name.trim());
      }
    }
  }

  /** Replaces the held record with this id (after a change the backend accepted). */
  updateProfile(id: string, change: (profile: PatientProfile) => PatientProfile): void {
    this._records = this._records.map((record) =>
      record.profile.id === id ? { ...record, profile: change(record.profile) } : record,
    );
  }

  private _recordOf(qrId: string): WearerRecord | null {
    const bound = this._records.find((r) => r.qrId === qrId);
    if (bound !== undefined) return bound;
    // A caregiver with one wearer sees the record whatever it names (a backend may name no bracelet).
    return this._codes.length <= 1 ? (this._records[0] ?? null) : null;
  }

  /** The wearer record shown for a bracelet. */
  profileOf(qrId: string): PatientProfile | null {
    return this._recordOf(qrId)?.profile ?? null;
  }

  /** The caregiver's role for a bracelet's wearer: titular unless its record says member. */
  roleOf(qrId: string): WearerRole {
    return this._recordOf(qrId)?.role ?? 'OWNER';
  }

  /** The wearer's name: the record's, else the summary's, else the bracelet's code. */
  nameOf(qrId: string): string {
    return this._recordOf(qrId)?.profile.name ?? this._summaryNames.get(qrId) ?? `Pulsera ${qrId}`;
  }

  /** The selector's wearers: those in SOS first, each group in the backend's order. */
  views(selected: string): WearerView[] {
    const views = this._codes.map((qrId): WearerView => {
      const record = this._recordOf(qrId);
      return {
        qrId,
        name: this.nameOf(qrId),
        photoUrl: record !== null && record.hasOwnPhoto ? record.profile.photo_url : null,
        inAlert: this.bracelet(qrId).hasPendingAlert,
        selected: qrId === selected,
      };
    });
    return [...views.filter((v) => v.inAlert), ...views.filter((v) => !v.inAlert)];
  }
}
