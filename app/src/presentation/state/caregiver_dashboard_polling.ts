import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { NativeAlertService } from '../../alarm/native_alert_service';
import { textForm } from '../../core/text_form';
import { onSosNotificationTapped } from '../../services/push_notification_service';
import { DashboardWatch } from './caregiver_dashboard_watch';
import { WatchedBracelet } from './watched_bracelet';
import { activeCodes } from './watched_wearers';

/** How long a difference between the summary and the watched bracelets waits before it is looked into again. */
const MEMBERSHIP_RECHECK_MS = 60_000;

/**
 * How the dashboard controller keeps current: the first load and every full reload, the choice of the shown
 * wearer, the polls of the shown bracelet and of the summary, the live channel's nudges, and a bracelet that
 * starts or stops being watched.
 */
export abstract class DashboardPolling extends DashboardWatch {
  /**
   * The backend says the caregiver no longer watches this bracelet (taken out of its circle): it stops being
   * watched at once, its alarms end, and the bracelets are read again.
   */
  private _onGone(qrId: string): void {
    if (this.isDisposed || this._sessionEnded || !this._wearers.isWatched(qrId)) return;
    debugLog(`[Controller] La pulsera ${qrId} ya no está entre las vigiladas; se deja de vigilar.`);
    this._stopWatching(qrId);
    this.notifyListeners();
    void this._refreshMembership();
  }

  /** Stops watching a bracelet: its alarms end, another wearer (or none) is shown, the monitoring follows. */
  protected _stopWatching(qrId: string): void {
    const bracelet = this._wearers.isWatched(qrId) ? this._wearers.bracelet(qrId) : null;
    // Its alarms up to the latest event known end; should the caregiver join again, newer ones still ring.
    const upTo = bracelet?.latest?.id ?? bracelet?.lastSeenEventId ?? null;
    if (upTo !== null) void NativeAlertService.closeSosAlarms(qrId, upTo);
    this._wearers.forget(qrId);
    if (this._selected.qrId === qrId) {
      const next = this._wearers.codes[0];
      this._selected = next === undefined ? new WatchedBracelet('') : this._wearers.bracelet(next);
      this._circle = null;
      if (next !== undefined) void this._selection.save(next);
    }
    if (this._wearers.count === 0) this._monitoring.stop();
    else void this._startMonitoring(this._sessionGeneration).catch(() => undefined);
    this._retune();
  }

  /** First load, then polling; a tapped SOS notification polls at once. */
  async init(): Promise<void> {
    if (this.isDisposed || this._sessionEnded) return;
    const generation = this._sessionGeneration;
    this._isLoading = true;
    this.notifyListeners();

    this._pushTapSubscription?.cancel();
    this._pushTapSubscription = onSosNotificationTapped.listen((data: Record<string, unknown>) => {
      debugLog(`[DashboardController] Evento push crítico interactivo recibido: ${textForm(data)}`);
      this._pollPeriod();
    });

    await this.refreshData();
    if (!this._isCurrent(generation)) return;

    this._isLoading = false;
    this.notifyListeners();
    // Polling starts even when the load failed, so the dashboard recovers by itself.
    this._retune();
  }

  /**
   * Full reload: records, bracelets, user, every watched bracelet's telemetry and the native monitoring.
   * The first load of a bracelet only primes the detection; a later one reports a newer pending event.
   */
  async refreshData(): Promise<void> {
    if (this.isDisposed || this._sessionEnded) return;
    const generation = this._sessionGeneration;
    try {
      const auth = this.dataSource.authDataSource;
      const remembered = this._selectionRead ? Promise.resolve(null) : this._selection.read();
      this._selectionRead = true;
      const [records, tags, user, rememberedQrId] = await Promise.all([
        this.dataSource.getWearerRecords(),
        this.dataSource.getTags(),
        auth.getCurrentUser(),
        remembered,
      ]);
      if (!this._isCurrent(generation)) return;

      if (rememberedQrId !== null && this._selected.qrId === '') this._preferredQrId ??= rememberedQrId;
      this._tags = tags ?? [];
      if (user) this._session = user;
      this._wearers.update(this._tags, records ?? [], this._announced);
      for (const code of this._wearers.codes) this._announced.delete(code);
      this._choose();
      this._wearers.prune(this._selected.qrId);

      const selected = this._selected;
      if (selected.qrId !== '') {
        const others = this._wearers.others(selected.qrId);
        const request = this._schedule.telemetry.begin();
        // The shown wearer's circle is read beside the telemetry, and shown with it.
        const circle = this._readCircle();
        const [telemetry, ...elsewhere] = await Promise.all([
          this.dataSource.getTelemetryData(selected.qrId),
          ...others.map((bracelet) => this.dataSource.getTelemetryData(bracelet.qrId)),
        ]);
        await circle;
        if (!this._isCurrent(generation)) return;
        // Each answer belongs to its own bracelet, also when another one is shown by now.
        if (this._selected === selected) {
          this._countOutcome(this._schedule.telemetry, request, telemetry.failed);
        }
        const incident = selected.takeRefreshed(telemetry);
        if (incident !== null) this.onNewIncident?.(incident, selected.qrId);
        if (!telemetry.failed) this._closeEndedAlarms(selected);
        others.forEach((bracelet, i) => {
          const answer = elsewhere[i]!;
          const found = bracelet.takeRefreshed(answer);
          if (found !== null) this.onNewIncident?.(found, bracelet.qrId);
          if (!answer.failed) this._closeEndedAlarms(bracelet);
        });
        // A bracelet the caregiver may no longer watch (the lists were read just before it went).
        const answers = [telemetry, ...elsewhere];
        [selected, ...others].forEach((bracelet, i) => {
          if (answers[i]!.gone === true && this._wearers.isWatched(bracelet.qrId)) {
            this._stopWatching(bracelet.qrId);
          }
        });

        await this._startMonitoring(generation);
        if (!this._isCurrent(generation)) return;
      }

      this._retune();
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error en refreshData: ${errorText(error)}`);
    }
  }

  /**
   * Chooses the shown bracelet: the remembered, enrolled or selected one while it is watched, else the
   * first active bracelet, else the first one. No bracelets (or a failed list): the choice stays.
   */
  private _choose(): void {
    // A failed list keeps the remembered or enrolled wearer for the next refresh.
    if (this._tags.length === 0) return;
    const preferred = this._preferredQrId ?? this._selected.qrId;
    this._preferredQrId = null;
    if (preferred !== '' && this._wearers.isWatched(preferred)) {
      this._select(preferred);
      return;
    }
    const chosen = this._tags.find((tag) => tag.status === 'ACTIVE') ?? this._tags[0]!;
    if (chosen.qr_id !== '') this._select(chosen.qr_id);
  }

  /**
   * Shows another watched wearer: the cards follow at once with what is known of it, its telemetry is read
   * again, and the choice is remembered for the next start.
   */
  selectWearer(qrId: string): void {
    if (this.isDisposed || this._sessionEnded || !this._wearers.isWatched(qrId)) return;
    if (qrId === this._selected.qrId) return;
    this._select(qrId);
    void this._selection.save(qrId);
    this.notifyListeners();
    void this.refreshTelemetry();
    void this.refreshCircle();
  }

  /** One period's requests: the shown wearer's telemetry, and the summary when there are more wearers. */
  protected override _pollPeriod(): void {
    void this.refreshTelemetry();
    if (this.hasSeveralWearers) void this.refreshSummary();
  }

  /** One poll of the shown wearer. Notifies only when something visible changed; never fails. */
  async refreshTelemetry(): Promise<void> {
    if (this.isDisposed || this._sessionEnded) return;
    const generation = this._sessionGeneration;
    try {
      const bracelet = this._selected;
      if (bracelet.qrId === '') return;
      const request = this._schedule.telemetry.begin();
      const telemetry = await this.dataSource.getTelemetryData(bracelet.qrId);
      if (!this._isCurrent(generation) || this._selected !== bracelet) return;
      const liveChanged = this._countOutcome(this._schedule.telemetry, request, telemetry.failed);
      if (telemetry.gone === true) {
        this._onGone(bracelet.qrId);
        return;
      }
      // A failed request must not clear an open alert; the next successful poll decides.
      if (telemetry.failed) {
        if (liveChanged) this.notifyListeners();
        return;
      }
      const circleChanged = bracelet.takeCircleCount(telemetry.circleMembers ?? null);
      if (circleChanged) void this.refreshCircle();
      const outcome = bracelet.takePoll(telemetry);
      this._closeEndedAlarms(bracelet);
      // Also re-checked while the timer runs: after an optimistic resolve the alert is already gone here,
      // and the period must still go back to the idle one.
      if (outcome.alertOpenedOrClosed || this._schedule.isRunning) this._retune();
      if (outcome.incident !== null) this._report(bracelet, outcome.incident);
      if (outcome.changed || liveChanged) this.notifyListeners();
    } catch {
      // A failed poll changes nothing; the next tick tries again.
    }
  }

  /**
   * One read of the caregiver's summary (with more than one wearer): another bracelet's telemetry is read
   * only when the summary shows something new there; a bracelet the dashboard does not know yet, or one no
   * longer listed, makes it read the bracelets again. Never fails.
   */
  async refreshSummary(): Promise<void> {
    if (this.isDisposed || this._sessionEnded || !this.hasSeveralWearers) return;
    const generation = this._sessionGeneration;
    try {
      if (this._summaryMissing) {
        this._pollEveryOther();
        return;
      }
      const request = this._schedule.summary.begin();
      const summary = await this.dataSource.getTelemetrySummary();
      if (!this._isCurrent(generation)) return;
      if (summary.kind === 'missing') {
        debugLog('[Controller] El servidor no ofrece el resumen de pulseras; se consulta cada una.');
        this._summaryMissing = true;
        this._pollEveryOther();
        return;
      }
      const liveChanged = this._countOutcome(this._schedule.summary, request, summary.kind === 'failed');
      if (summary.kind === 'failed') {
        if (liveChanged) this.notifyListeners();
        return;
      }
      this._wearers.noteSummary(summary.bracelets);
      const listed = summary.bracelets.map((item) => item.qr_id);
      const unknown = listed.filter((code) => !this._wearers.isWatched(code));
      const left = this._wearers.codes.filter((code) => !listed.includes(code));
      this._checkMembership(unknown, left);
      for (const item of summary.bracelets) {
        if (item.qr_id === this._selected.qrId || !this._wearers.isWatched(item.qr_id)) continue;
        const bracelet = this._wearers.bracelet(item.qr_id);
        if (bracelet.differsFrom(item)) void this._pollBracelet(bracelet);
      }
      if (liveChanged) this.notifyListeners();
    } catch {
      // A failed read changes nothing; the next tick tries again.
    }
  }

  /**
   * The summary lists a bracelet the dashboard does not watch (enrolled on another phone) or leaves out a
   * watched one (unlinked, no longer active): the bracelets and records are read again. The same difference
   * is looked into again only after a minute, so a backend whose lists disagree cannot make every period a
   * full reload.
   */
  private _checkMembership(unknown: readonly string[], left: readonly string[]): void {
    if (unknown.length === 0 && left.length === 0) {
      this._membershipMismatch = null;
      return;
    }
    const key = `${unknown.join(',')}|${left.join(',')}`;
    const now = Date.now();
    const last = this._membershipMismatch;
    if (last !== null && last.key === key && now - last.at < MEMBERSHIP_RECHECK_MS) return;
    this._membershipMismatch = { key, at: now };
    for (const code of unknown) this._announced.add(code);
    void this._refreshMembership();
  }

  private _pollEveryOther(): void {
    for (const bracelet of this._wearers.others(this._selected.qrId)) void this._pollBracelet(bracelet);
  }

  /** One poll of a wearer who is not shown; a new incident there is reported like the shown one's. */
  protected async _pollBracelet(bracelet: WatchedBracelet): Promise<void> {
    if (this.isDisposed || this._sessionEnded) return;
    const generation = this._sessionGeneration;
    try {
      const telemetry = await this.dataSource.getTelemetryData(bracelet.qrId);
      if (!this._isCurrent(generation)) return;
      if (telemetry.gone === true) {
        this._onGone(bracelet.qrId);
        return;
      }
      if (telemetry.failed) return;
      if (bracelet !== this._selected && !this._wearers.isWatched(bracelet.qrId)) return;
      bracelet.takeCircleCount(telemetry.circleMembers ?? null);
      const outcome = bracelet.takePoll(telemetry);
      this._closeEndedAlarms(bracelet);
      if (outcome.alertOpenedOrClosed) this._retune();
      if (outcome.incident !== null) this._report(bracelet, outcome.incident);
      if (outcome.changed) this.notifyListeners();
    } catch {
      // The next summary that shows the change tries again.
    }
  }

  /** Reads the bracelets and records again, one such read at a time. */
  protected _refreshMembership(): Promise<void> {
    this._membershipRefresh ??= this.refreshData().finally(() => (this._membershipRefresh = null));
    return this._membershipRefresh;
  }

  /** The live channel names a bracelet that changed: the shown one is polled at once, another one read. */
  protected override _onNudge(qrId: string): void {
    if (this.isDisposed || this._sessionEnded) return;
    if (qrId === this._selected.qrId) void this.refreshTelemetry();
    else if (this._wearers.isWatched(qrId)) void this._pollBracelet(this._wearers.bracelet(qrId));
    else void this._discover(qrId);
  }

  /**
   * A bracelet the dashboard does not watch changed: when the caregiver's bracelets show it active (enrolled
   * on another phone), it is watched from now on and its first answer may report an incident.
   */
  private async _discover(qrId: string): Promise<void> {
    const generation = this._sessionGeneration;
    try {
      const tags = await this.dataSource.getTags();
      if (!this._isCurrent(generation) || !activeCodes(tags).includes(qrId)) return;
      this._announced.add(qrId);
      await this._refreshMembership();
    } catch {
      // The next nudge or refresh tries again.
    }
  }

  /** Polls every 4 s while any wearer's alert is open and every 5 s otherwise. */
  private _retune(): void {
    if (this.isDisposed || this._sessionEnded) return;
    this._schedule.adjust(this._wearers.anyAlertOpen(this._selected));
  }

  /** Reads the shown wearer's circle into the state, without notifying; whether it took the answer. */
  protected abstract _readCircle(): Promise<boolean>;

  /** Reads the shown wearer's circle again and notifies. Never fails. */
  abstract refreshCircle(): Promise<void>;
}
