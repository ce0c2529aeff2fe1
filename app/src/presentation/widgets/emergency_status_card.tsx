/*
 * Draws the emergency card and picks its view on each render: with no active alert in the
 * controller it shows the calm watch view, otherwise the alert content inside a pulsing frame. A
 * state object built from the controller does the acting and wording, and hands its messages back
 * to be shown as snackbars or spoken by the platform's announcer. The pulse and the minute clock
 * are hooks of the card itself, so they run before the view is chosen and outlive a switch between
 * the two views. The clock's `now` is passed down, so the relative times of one render share the
 * same instant.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { platform } from '../../platform';
import { showSnackbar } from '../snackbar';
import type { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import { cardStyles } from './card_style';
import {
  _EmergencyStatusCardState,
  attendedByLine,
  braceletLine,
  type StatusCardMessage,
} from './emergency_status_card_state';
import { SafeZoneConfigDialog } from './safe_zone_config_dialog';
import { useOwnState } from '../use_own_state';
import { AlertContent } from './emergency_alert_view';

export { _EmergencyStatusCardState } from './emergency_status_card_state';

/** One pulse, forward or back. */
export const PULSE_HALF_PERIOD_MS = 1200;
/** How often the "(hace {n} min)" lines are written again while they show. */
const MINUTE_LINES_REFRESH_MS = 30_000;
/**
 * Stands in for the zone name when there is no patient profile or its name is null or empty.
 */
const DEFAULT_ZONE_NAME = 'Hogar / Residencia Habitual';

export interface EmergencyStatusCardProps {
  /** The card acts on the controller (it resolves the alert, the zone dialog saves through it). */
  controller: CaregiverDashboardController;
  /** Opens the incident history. */
  onOpenHistory: () => void;
  /** Opens the incident map. */
  onOpenMap: () => void;
}

/**
 * Turns a message of the card's state into a snackbar. `durationMs` may be absent, as in the
 * failure messages, and is then passed on as undefined.
 */
function snackbarOf(message: StatusCardMessage): void {
  // Plain messages go out as a bare string, without icon or background colour of their own.
  if (message.tone === 'plain') {
    showSnackbar({ content: message.text, durationMs: message.durationMs });
    return;
  }
  // Every tone other than "plain" and "resolved" gets the error icon and the alert colours, so a
  // newly added tone would look like a failure until it is handled here.
  const resolved = message.tone === 'resolved';
  // The content is an element here rather than a string, so the text is also given separately as
  // the announcement.
  showSnackbar({
    durationMs: message.durationMs,
    backgroundColor: resolved ? AppColors.successDeep : AppColors.alertSnackbar,
    announcement: message.text,
    content: (
      <View style={styles.snackRow}>
        <MaterialIcons
          name={resolved ? 'check-circle' : 'error'}
          size={20}
          color={argb(resolved ? AppColors.success : AppColors.text)}
        />
        <Text style={styles.snackText}>{message.text}</Text>
      </View>
    ),
  });
}

/**
 * The first card of the dashboard: is an SOS alert open for the watched bracelet? A calm watch view with the
 * safe home base, or the pulsing alert view with where and when the bracelet was scanned, the street address
 * of that spot and the two actions.
 */
export function EmergencyStatusCard({
  controller,
  onOpenHistory,
  onOpenMap,
}: EmergencyStatusCardProps): ReactElement {
  const state = useOwnState(
    () =>
      new _EmergencyStatusCardState(controller, {
        showMessage: snackbarOf,
        // The announcer is looked up at the moment of speaking, not kept from when the state was
        // built.
        announce: (text) => platform().announcer.announce(text),
      }),
    { start: (s) => s.start() },
  );
  // Both hooks below must stay above the early return for the calm view: React needs the same
  // hooks in the same order on each render, and the card switches views while mounted.
  const pulse = usePulse();

  const alert = controller.activeAlert;
  // Ticks only when a relative line can show: during an alert, when someone is on the way;
  // otherwise, when the newest history entry names who attended it. The loose `!= null` also
  // covers an empty history, where the value is undefined. The ticks also let the attended line go
  // away once it has grown too old.
  const now = useClock(
    alert !== null ? alert.onTheWay.length > 0 : controller.history[0]?.attendedBy != null,
  );
  if (alert === null) {
    return <CalmView controller={controller} onOpenHistory={onOpenHistory} now={now} />;
  }
  return (
    <PulseFrame pulse={pulse}>
      <AlertContent
        alert={alert}
        controller={controller}
        state={state}
        address={state.alertAddress}
        onOpenHistory={onOpenHistory}
        onOpenMap={onOpenMap}
        now={now}
      />
    </PulseFrame>
  );
}

/**
 * The time the card's relative lines are written with ("hace {n} min"): the card draws itself again every
 * half minute while `running` (some such line shows).
 */
function useClock(running: boolean): Date {
  // The counter's value is never read; changing it is just what makes React render the card again.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!running) return undefined;
    // The updater form is needed because the callback keeps the `n` of its first render;
    // `setTick(n + 1)` would set the same number again and stop redrawing.
    const timer = setInterval(() => setTick((n) => n + 1), MINUTE_LINES_REFRESH_MS);
    // Runs when `running` changes and on unmount, so no two timers run side by side.
    return () => clearInterval(timer);
  }, [running]);
  // Read afresh on each render, whatever caused it. Between ticks a line can lag by up to half a
  // minute.
  return new Date();
}

/** 0.95 → 1.05 → 0.95 …, ease-in-out, for as long as the card lives (also while the calm view shows). */
function usePulse(): Animated.Value {
  // The lazy initialiser keeps one animated value for the card's whole life. It starts at 0.95,
  // where the sequence also ends, so the loop repeats without a jump.
  const [value] = useState(() => new Animated.Value(0.95));
  useEffect(() => {
    const ease = Easing.inOut(Easing.ease);
    // A full cycle takes 2 × 1200 = 2400 ms. The native driver stays off because the value also
    // drives `borderWidth`, a layout property that driver does not support.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(value, {
          toValue: 1.05,
          duration: PULSE_HALF_PERIOD_MS,
          easing: ease,
          useNativeDriver: false,
        }),
        Animated.timing(value, {
          toValue: 0.95,
          duration: PULSE_HALF_PERIOD_MS,
          easing: ease,
          useNativeDriver: false,
        }),
      ]),
    );
    loop.start();
    // Without this the loop would go on after the card is unmounted. `value` keeps its identity,
    // so ordinary renders do not restart the pulse.
    return () => loop.stop();
  }, [value]);
  return value;
}

/**
 * The alert view's frame: rounded dark red gradient, a red rim 2.2 × p wide and a red glow of opacity
 * 0.35 × p. Only the rim and the glow follow the pulse; the content is laid out once per render.
 */
function PulseFrame({ pulse, children }: { pulse: Animated.Value; children: ReactNode }): ReactElement {
  // With the pulse between 0.95 and 1.05 the rim goes from 2.09 to 2.31 wide, and the glow's
  // opacity from about 0.33 to 0.37.
  const rimWidth = Animated.multiply(pulse, 2.2);
  const glowOpacity = Animated.multiply(pulse, 0.35);
  // The glow is a sibling of the frame, since the frame's hidden overflow would clip its shadow.
  // The rim comes after the children to be drawn over them, and is absolutely placed so that its
  // changing width does not push the content.
  return (
    <View testID="emergency-status-card" style={styles.frameBox}>
      <Animated.View style={[styles.glow, { opacity: glowOpacity }]} />
      <View style={styles.frame}>
        <LinearGradient
          colors={[argb(AppColors.alertGradientStart), argb(AppColors.alertGradientEnd)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
        {children}
        <Animated.View style={[styles.rim, { borderWidth: rimWidth }]} />
      </View>
    </View>
  );
}

function CalmView({
  controller,
  onOpenHistory,
  now,
}: {
  controller: CaregiverDashboardController;
  onOpenHistory: () => void;
  now: Date;
}): ReactElement {
  // `||` rather than `??`, so that an empty name falls back as well.
  const zoneName = controller.patientProfile?.safe_location_name || DEFAULT_ZONE_NAME;
  // The caregiver's own id is passed so that an alert they attended themselves gives no line; null
  // leaves the row out.
  const attended = attendedByLine(controller.history, controller.userId, now);
  const canAdjust = controller.canChangeShownWearer;
  // Carries the same testID as the alert frame, so the card is found under one id in either view.
  return (
    <View testID="emergency-status-card" style={[cardStyles.card, styles.calm]}>
      <View style={styles.row}>
        <View style={styles.shieldBadge}>
          <MaterialIcons name="shield" size={22} color={argb(AppColors.live)} />
        </View>
        <View style={styles.flex}>
          <View style={styles.row}>
            <Text style={styles.calmTitle}>VIGILANCIA ACTIVA</Text>
            <View style={styles.dot} />
          </View>
          <Text style={styles.braceletLine} numberOfLines={1} ellipsizeMode="tail">
            {braceletLine(controller.activeQrId)}
          </Text>
        </View>
        <Pressable accessibilityRole="button" onPress={onOpenHistory} style={styles.historyButton}>
          <MaterialIcons name="history" size={16} color={argb(AppColors.textSoft)} />
          <Text style={styles.historyText}>{`Historial (${controller.history.length})`}</Text>
        </Pressable>
      </View>
      {attended !== null && (
        <View testID="attended-by-line" style={styles.attendedRow}>
          <MaterialIcons name="task-alt" size={16} color={argb(AppColors.success)} />
          <Text style={styles.attendedText}>{attended}</Text>
        </View>
      )}
      <View style={styles.divider} />
      {canAdjust ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Punto de resguardo: ${zoneName}. Ajustar`}
          onPress={() => void SafeZoneConfigDialog.show(controller)}
          style={styles.zoneStrip}
        >
          <ZoneLines zoneName={zoneName} />
          <View style={styles.adjustBadge}>
            <MaterialIcons name="edit-location-alt" size={14} color={argb(AppColors.live)} />
            <Text style={styles.adjustText}>AJUSTAR</Text>
          </View>
        </Pressable>
      ) : (
        // A member of the circle sees the safe zone; only the titular changes it.
        <View style={styles.zoneStrip}>
          <ZoneLines zoneName={zoneName} />
        </View>
      )}
    </View>
  );
}

/**
 * Returns a fragment so that the icon and the texts become direct children of the strip's row and
 * take its gap, in both the pressable and the read-only strip.
 */
function ZoneLines({ zoneName }: { zoneName: string }): ReactElement {
  return (
    <>
      <MaterialIcons name="home" size={22} color={argb(AppColors.live)} />
      <View style={styles.flex}>
        <Text style={styles.zoneCaption}>PUNTO DE RESGUARDO (UBICACIÓN BASE)</Text>
        <Text testID="safe-zone-name" style={styles.zoneName} numberOfLines={1} ellipsizeMode="tail">
          {zoneName}
        </Text>
      </View>
    </>
  );
}

/**
 * `minWidth: 0` lets a flexible column shrink below its text, which the one-line ellipsis depends
 * on. Glow, frame and rim share the radius 20 and must change together, or the rim and glow no
 * longer follow the frame's corners.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  snackRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  snackText: { flex: 1, color: argb(AppColors.text), fontSize: 14 },

  calm: { gap: 12 },
  braceletLine: { color: argb(AppColors.textMuted), fontSize: 11, marginTop: 2 },
  shieldBadge: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.live, 0.12),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.live, 0.4),
  },
  calmTitle: { color: argb(AppColors.live), fontWeight: 'bold', fontSize: 13, letterSpacing: 1.2 },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: argb(AppColors.live) },
  historyButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 48,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: argb(AppColors.slate),
  },
  historyText: { color: argb(AppColors.textSoft), fontSize: 11.5, fontWeight: '600' },
  divider: { height: 1, backgroundColor: argb(AppColors.border) },
  attendedRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  attendedText: { flex: 1, color: argb(AppColors.success), fontSize: 12.5, fontWeight: '600' },
  zoneStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    padding: 10,
    borderRadius: 12,
    backgroundColor: argb(AppColors.safeZoneButton),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.live, 0.25),
  },
  zoneCaption: { color: argb(AppColors.live), fontWeight: 'bold', fontSize: 10, letterSpacing: 0.6 },
  zoneName: { color: argb(AppColors.text), fontSize: 13, fontWeight: '600', marginTop: 2 },
  adjustBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: argb(AppColors.safeZoneFill),
  },
  adjustText: { color: argb(AppColors.live), fontSize: 10, fontWeight: 'bold' },

  frameBox: { width: '100%' },
  glow: {
    ...StyleSheet.absoluteFill,
    borderRadius: 20,
    boxShadow: `0px 0px 20px 2px ${argb(AppColors.alert)}`,
    pointerEvents: 'none',
  },
  frame: { borderRadius: 20, overflow: 'hidden' },
  rim: {
    ...StyleSheet.absoluteFill,
    borderRadius: 20,
    borderColor: argb(AppColors.alert),
    pointerEvents: 'none',
  },
});
