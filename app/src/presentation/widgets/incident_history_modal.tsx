/*
 * Shows a bracelet's past incidents as a bottom sheet of cards, or an empty-state message when
 * there are none. `IncidentHistoryModal.show` is the way in: it puts the component inside a bottom
 * sheet and gives both the same close callback, so the returned promise settles whichever of them
 * closes it. The component passes each entry and the optional viewer down to a card, which picks
 * its badge, attendance line and place line from the entry's fields. Small text helpers build
 * those lines, and pressing the link on a card with coordinates hands them to the platform's
 * launcher.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { platform } from '../../platform';
import { dateTimeText, wholeMeters } from '../../maps/map_texts';
import { openSearchMap } from '../../maps/navigation_handoff';
import { showSheet } from '../sheet_host';
import { BottomSheet } from './bottom_sheet';

/** Who reads the history: "Atendida por ti" is for their own attendances. */
export interface HistoryViewer {
  /**
   * Compared with the attendant's `userId` to decide between "por ti" and a name, so both must
   * come from the same set of ids.
   */
  userId: string;
  /** The wearer's titular (who attended every alert from before the family circle). */
  isTitular: boolean;
}

/**
 * The component neither sorts nor filters: whatever order and selection the list needs must be
 * settled by the caller.
 */
export interface IncidentHistoryModalProps {
  /** The events to show, in the order given. */
  history: readonly TelemetryLocation[];
  patientName: string;
  /** The monitored bracelet's code, possibly empty. */
  braceletCode: string;
  /** Absent: the titular, as for a caregiver without a circle. */
  viewer?: HistoryViewer;
  /**
   * Called by the header's close button; the component does not hide itself, so the owner must
   * take it off the screen.
   */
  onClose: () => void;
}

/**
 * Who attended an entry, for the one reading: "Atendida por ti: …" for their own (and, for the titular, for
 * the alerts attended before who attended was recorded), "Atendida por {nombre}: …" for someone else of the
 * circle, "Atendida: …" when a member reads one whose attendant is unknown.
 */
export function attendedText(entry: TelemetryLocation, attendedAt: Date, viewer?: HistoryViewer): string {
  const when = _formatDateTime(attendedAt);
  const by = entry.attendedBy;
  // With no attendant recorded, the reader's role decides. The titular, or an absent viewer, reads
  // "Atendida por ti"; a member reads the neutral "Atendida", since claiming the attendance for
  // them or naming someone would be a guess.
  if (by === null)
    return viewer === undefined || viewer.isTitular ? `Atendida por ti: ${when}` : `Atendida: ${when}`;
  // An absent viewer gets "por ti" even when an attendant is recorded. Testing `viewer` first also
  // keeps the id comparison from reading a property of undefined. Example: attendant usr-2 read by
  // usr-1 falls through to the name below.
  if (viewer === undefined || by.userId === viewer.userId) return `Atendida por ti: ${when}`;
  // A name that is empty or only spaces becomes "un familiar", so the line never reads "Atendida
  // por :". Otherwise the name is trimmed, and " Ramiro " gives "Atendida por Ramiro".
  const name = by.fullName.trim() !== '' ? by.fullName.trim() : 'un familiar';
  return `Atendida por ${name}: ${when}`;
}

/** Local date and time of an event as "DD/MM/YYYY - HH:mm". */
export function _formatDateTime(at: Date): string {
  // Scan and attendance times both go through here, so the two lines of a card keep one format.
  // Example: 5 January 2025 at 7:03 gives "05/01/2025 - 07:03".
  return dateTimeText(at);
}

/** Opens the position in an outside maps app, when one can open it; otherwise nothing happens. */
export async function _openExternalMap(latitude: number, longitude: number): Promise<void> {
  // The platform is looked up at the press, not when the module loads, so the launcher used is
  // that of the platform installed at that moment.
  await openSearchMap(platform().launcher, latitude, longitude);
}

/** "(Aprox. Red)" for a network position, "(±12m)" with an accuracy, else nothing. */
function precisionText(entry: TelemetryLocation): string {
  // Tested before the accuracy on purpose: a network position may carry one too, and 800 metres
  // would otherwise appear as "(±800m)" instead of "(Aprox. Red)".
  if (entry.locationSource === 'IP_APPROXIMATE') return '(Aprox. Red)';
  if (entry.accuracy !== null) return `(±${wholeMeters(entry.accuracy)}m)`;
  // The empty text leaves a trailing space after the coordinates, which the card removes by
  // trimming the joined string.
  return '';
}

/**
 * One entry's card. The badge depends on `status`, the attendance line on `attendedAt` and the
 * place line on the coordinates, each judged on its own; a missing id simply drops the "#INC-"
 * label.
 */
function HistoryCard({ entry, viewer }: { entry: TelemetryLocation; viewer?: HistoryViewer }): ReactElement {
  // Only the exact value "PENDING" gives the red, thick-bordered look. Any other status,
  // "RESOLVED" for example, is shown as "ATENDIDA".
  const pending = entry.status === 'PENDING';
  // Kept as the raw palette value because it is used twice over: at 0.2 opacity for the badge's
  // background, and in full for its border, icon and text.
  const statusColor = pending ? AppColors.alert : AppColors.success;
  // Both coordinates must be present; one alone counts as no point. The check is against null, so
  // a latitude or longitude of 0 is still a valid position. The `!` assertions further down, in
  // the text and the press handler, rely on this flag.
  const hasPoint = entry.latitude !== null && entry.longitude !== null;
  return (
    <View
      testID="incident-history-card"
      style={[styles.card, pending ? styles.cardPending : styles.cardAttended]}
    >
      <View style={styles.topRow}>
        <View
          style={[
            styles.badge,
            { backgroundColor: withOpacity(statusColor, 0.2), borderColor: argb(statusColor) },
          ]}
        >
          <MaterialIcons
            name={pending ? 'warning' : 'check-circle-outline'}
            size={12}
            color={argb(statusColor)}
          />
          <Text style={[styles.badgeText, { color: argb(statusColor) }]}>
            {pending ? 'PENDIENTE' : 'ATENDIDA'}
          </Text>
        </View>
        {entry.id !== null && <Text style={styles.incidentId}>#INC-{entry.id}</Text>}
      </View>
      <View style={styles.line}>
        <MaterialIcons name="access-time" size={14} color={argb(AppColors.textMuted)} />
        <Text style={styles.scanned}>Escaneado: {_formatDateTime(entry.timestamp)}</Text>
      </View>
      {entry.attendedAt !== null && (
        <View style={styles.line}>
          <MaterialIcons name="task-alt" size={14} color={argb(AppColors.success)} />
          <Text style={styles.attended}>{attendedText(entry, entry.attendedAt, viewer)}</Text>
        </View>
      )}
      <View style={styles.strip}>
        {hasPoint ? (
          <>
            <MaterialIcons name="location-on" size={16} color={argb(AppColors.alert)} />
            <Text style={styles.coordinates} numberOfLines={1}>
              {`${entry.latitude!.toFixed(5)}, ${entry.longitude!.toFixed(5)} ${precisionText(entry)}`.trim()}
            </Text>
            <Pressable
              accessibilityRole="link"
              onPress={() => void _openExternalMap(entry.latitude!, entry.longitude!)}
              style={styles.link}
            >
              <Text style={styles.linkText}>Ver GPS</Text>
              <MaterialIcons name="chevron-right" size={16} color={argb(AppColors.primary)} />
            </Pressable>
          </>
        ) : (
          <>
            <MaterialIcons name="satellite-alt" size={16} color={argb(AppColors.textMuted)} />
            <Text style={styles.zone}>
              {entry.approximateCity !== null
                ? `Zona: ${entry.approximateCity}`
                : 'Ubicación satelital no capturada'}
            </Text>
          </>
        )}
      </View>
    </View>
  );
}

/** The bracelet's scans and SOS incidents, one card each, exactly as given. It holds no state. */
export function IncidentHistoryModal({
  history,
  patientName,
  braceletCode,
  viewer,
  onClose,
}: IncidentHistoryModalProps): ReactElement {
  // The cards are keyed by incident id, so ids must not repeat within one history. Entries without
  // an id fall back to their position: the third entry, lacking one, gets `sin-id-2`. All the
  // cards are rendered at once inside the scroll view.
  return (
    <View testID="incident-history-sheet" style={styles.sheet}>
      <View style={styles.handle} />
      <View style={styles.header}>
        <View style={styles.headerIcon}>
          <MaterialIcons name="history" size={22} color={argb(AppColors.primary)} />
        </View>
        <View style={styles.headerText}>
          <Text style={styles.title}>Historial de Auxilio SOS</Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            Paciente: {patientName} ({braceletCode})
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cerrar historial"
          onPress={onClose}
          style={styles.close}
        >
          <MaterialIcons name="close" size={24} color={argb(AppColors.textMuted)} />
        </Pressable>
      </View>
      <View style={styles.divider} />
      {history.length === 0 ? (
        <View style={styles.empty}>
          <MaterialIcons name="shield" size={64} color={withOpacity(AppColors.textMuted, 0.25)} />
          <Text style={styles.emptyTitle}>Sin incidentes registrados</Text>
          <Text style={styles.emptyText}>
            Los avisos de emergencia que sean atendidos quedarán guardados en este historial.
          </Text>
        </View>
      ) : (
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {history.map((entry, i) => (
            <HistoryCard key={entry.id ?? `sin-id-${i}`} entry={entry} viewer={viewer} />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/** Opens the sheet over the current page; resolves when it is closed. */
IncidentHistoryModal.show = function show(
  history: readonly TelemetryLocation[],
  patientName: string,
  braceletCode: string,
  viewer?: HistoryViewer,
): Promise<void> {
  // The sheet shows the history handed over at opening; nothing here follows later changes, so
  // newer events need another call. `close` goes to both the bottom sheet and the header button,
  // which is why every way out completes the same promise. The height is capped at 0.85 of what
  // the bottom sheet measures against, and longer lists scroll.
  return showSheet((close) => (
    <BottomSheet
      onClose={close}
      maxHeightFraction={0.85}
      barrierTestID="incident-history-barrier"
      label="Historial de Auxilio SOS"
    >
      <IncidentHistoryModal
        history={history}
        patientName={patientName}
        braceletCode={braceletCode}
        viewer={viewer}
        onClose={close}
      />
    </BottomSheet>
  ));
};

/**
 * `flexShrink` on both `sheet` and `list` lets them give way under the height cap, so the list
 * scrolls while the header stays in view. Negative margins keep touch targets large without taking
 * up room: `link` is 48 high but counts as 48 - 2 × 16 = 16 in its row, its icon's size, and
 * `close` counts as 48 - 2 × 12 = 24. Changing a size means changing its margin with it.
 */
const styles = StyleSheet.create({
  sheet: {
    backgroundColor: argb(AppColors.panel),
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderTopWidth: 1,
    borderColor: argb(AppColors.slate),
    flexShrink: 1,
    minHeight: 260,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    marginTop: 10,
    backgroundColor: withOpacity(AppColors.text, 0.3),
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14 },
  headerIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.primary, 0.15),
  },
  headerText: { flex: 1 },
  title: { color: argb(AppColors.text), fontSize: 16, fontWeight: '800' },
  subtitle: { color: argb(AppColors.textMuted), fontSize: 12 },
  divider: { height: 1, backgroundColor: argb(AppColors.slate) },
  empty: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 10 },
  emptyTitle: { color: argb(AppColors.text), fontSize: 15, fontWeight: 'bold' },
  emptyText: { color: argb(AppColors.textMuted), fontSize: 12, textAlign: 'center' },
  list: { flexShrink: 1 },
  listContent: { padding: 16, gap: 12 },
  card: { backgroundColor: argb(AppColors.panelRaised), borderRadius: 14, padding: 12, gap: 8 },
  cardPending: { borderColor: argb(AppColors.alert), borderWidth: 1.5 },
  cardAttended: { borderColor: argb(AppColors.slate), borderWidth: 1 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { fontSize: 10, fontWeight: '800', letterSpacing: 1 },
  incidentId: { color: argb(AppColors.textMuted), fontSize: 12, fontWeight: 'bold' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  scanned: { color: argb(AppColors.text), fontSize: 12 },
  attended: { color: argb(AppColors.success), fontSize: 12 },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: argb(AppColors.panel),
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  coordinates: { flex: 1, color: argb(AppColors.textSoft), fontSize: 11, fontFamily: 'monospace' },
  // 48 high for the finger, reaching over the row's spacing so the list keeps its rhythm.
  link: { flexDirection: 'row', alignItems: 'center', minHeight: 48, marginVertical: -16, paddingLeft: 8 },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', margin: -12 },
  linkText: { color: argb(AppColors.primary), fontSize: 12, fontWeight: 'bold' },
  zone: { flex: 1, color: argb(AppColors.textMuted), fontSize: 12 },
});
