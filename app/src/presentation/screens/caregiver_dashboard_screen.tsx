/*
 * Draws the caregiver's dashboard around one state object, which the screen creates once and hands
 * to the title, the status line and the scrolling body. Those three subscribe for themselves, so a
 * poll that only moves the position redraws the cards without redrawing the page around them. Data
 * flows down from the state's controller into the cards, and taps go back up as calls to the
 * state's underscore methods, which open pages, change alarm settings or log out. The state has to
 * be started after it is built, because loading, polling and the listeners for app state and
 * invitations begin there.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useMemo, useSyncExternalStore, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable } from '../../core/change_notifier';
import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { AuthSession } from '../../domain/entities/auth_session';
import type { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import { AlarmDeliveryLine } from '../../alarm/alarm_delivery_line';
import { EmergencyStatusCard } from '../widgets/emergency_status_card';
import { EmptyPatientsCard } from '../widgets/empty_patients_card';
import { FamilySection } from '../widgets/family_section';
import { FullScreenAlarmHint } from '../../alarm/full_screen_alarm_hint';
import { LazyLiveGpsMapCard } from '../../maps/live_gps_map_card_lazy';
import { MedicalAlertChips } from '../widgets/medical_alert_chips';
import { PatientProfileCard } from '../widgets/patient_profile_card';
import { SafeZoneConfigDialog } from '../widgets/safe_zone_config_dialog';
import { SessionExpiredLine } from '../widgets/session_expired_line';
import { SilentModeChoiceCard } from '../widgets/silent_mode_choice_card';
import { StaleDataLine } from '../widgets/stale_data_line';
import { StandbyGpsCard } from '../widgets/standby_gps_card';
import { SystemManagementCard } from '../widgets/system_management_card';
import { WearersLines } from '../widgets/wearers_lines';
import { dashboardDependencies } from '../state/caregiver_dashboard_wiring';
import { _CaregiverDashboardScreenState, safeZonePlaceholder } from './caregiver_dashboard_screen_state';
import { useOwnState } from '../use_own_state';

export { _CaregiverDashboardScreenState } from './caregiver_dashboard_screen_state';

/** The part of the page that follows every notification of the controller. */
function DashboardBody({ state }: { state: _CaregiverDashboardScreenState }): ReactElement {
  const controller = state.controller;
  // Two sources feed this page and both are needed. The controller announces wearer data, while
  // the state announces its own flags: `_onRefresh` flips `isRefreshing` and notifies only the
  // state's listeners, so without the second subscription the pull-to-refresh spinner would not
  // follow it.
  useListenable(controller);
  useListenable(state);
  const profile = controller.patientProfile;
  // This hook has to stay above the loading return, since React needs the same hooks in the same
  // order on every render. Keyed on the profile, it hands the map the same placeholder object
  // until the profile object changes. The checks compare with null rather than testing truthiness,
  // so a safe zone on latitude 0 still counts.
  const placeholder = useMemo(
    () =>
      profile !== null && profile.safe_latitude !== null && profile.safe_longitude !== null
        ? safeZonePlaceholder(profile)
        : null,
    [profile],
  );

  // While loading, the spinner takes the place of the whole list, refresh control included. The
  // app bar lies outside this component, so logging out stays possible during a slow first load.
  if (controller.isLoading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator testID="dashboard-loading" size="large" color={argb(AppColors.primary)} />
      </View>
    );
  }

  // A reported position wins over the safe zone. With no position yet but a safe zone at 10.5,
  // -66.9, the map opens from the placeholder; with neither, the standby card takes its place
  // below. The profile may be null while a position exists, which is why the map accepts a null
  // patient name.
  const mapLocation = controller.latestLocation ?? placeholder;
  // Passing null instead of a callback is how a card learns that the reader may not change the
  // shown wearer; editing the record and configuring the safe zone both hang on
  // `canChangeShownWearer`. The sound switch works the same way, with null where the phone cannot
  // sound in silent mode.
  return (
    <ScrollView
      testID="dashboard-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          testID="dashboard-refresh"
          refreshing={state.isRefreshing}
          onRefresh={() => void state._onRefresh()}
          colors={[argb(AppColors.primary)]}
          tintColor={argb(AppColors.primary)}
          progressBackgroundColor={argb(AppColors.card)}
        />
      }
    >
      <View style={styles.column}>
        <WearersLines controller={controller} />
        <AlarmDeliveryLine
          delivery={state.alarmDelivery}
          onOpenSettings={() => void state._openNotificationSettings()}
        />
        {state.fullScreenAlarmsAllowed ? null : (
          <FullScreenAlarmHint onOpenSettings={() => void state._openFullScreenAlarmSettings()} />
        )}
        {state.offersSoundInSilenceChoice ? (
          <SilentModeChoiceCard onChoose={(on) => void state._chooseSoundInSilence(on)} />
        ) : null}
        <EmergencyStatusCard
          controller={controller}
          onOpenHistory={() => state._openHistory()}
          onOpenMap={() => state._openAlertMap()}
        />
        {profile === null ? (
          <EmptyPatientsCard />
        ) : (
          <>
            {/* A member of the wearer's circle sees the record, its photo and its safe zone, but changes none. */}
            <PatientProfileCard
              profile={profile}
              onEdit={controller.canChangeShownWearer ? () => state._openEditPatient(profile) : null}
            >
              <FamilySection controller={controller} wearerName={profile.name} />
            </PatientProfileCard>
            <MedicalAlertChips profile={profile} />
          </>
        )}
        {mapLocation !== null ? (
          <LazyLiveGpsMapCard
            location={mapLocation}
            patientName={profile?.name ?? null}
            controller={controller}
            onConfigureSafeZone={
              controller.canChangeShownWearer ? () => void SafeZoneConfigDialog.show(controller) : null
            }
          />
        ) : (
          <StandbyGpsCard activeQrId={controller.activeQrId} />
        )}
        <SystemManagementCard
          tags={controller.tags}
          onLinkTag={() => void state._openScanner()}
          soundInSilence={
            state.canSoundInSilentMode
              ? { on: state.soundInSilence, onChange: (on) => void state._chooseSoundInSilence(on) }
              : null
          }
          lastAlarmFailure={state.lastAlarmFailure}
        />
      </View>
    </ScrollView>
  );
}

/**
 * Says so when what the dashboard shows is not live: a session the backend refused (only logging out helps),
 * or polls that keep failing (the line goes once a poll succeeds).
 */
function LiveStatusLine({ state }: { state: _CaregiverDashboardScreenState }): ReactElement | null {
  const controller = state.controller;
  useListenable(controller);
  // Checked before staleness because only one line is shown. If the session is refused and the
  // data is stale as well, the caregiver is told to log out, since waiting for another poll would
  // not help.
  if (controller.isSessionRefused) {
    return (
      <View style={styles.statusLine}>
        <SessionExpiredLine onLogOut={() => void state._handleLogout()} />
      </View>
    );
  }
  if (controller.isDataStale) {
    return (
      <View style={styles.statusLine}>
        <StaleDataLine lastSuccessAt={controller.lastSuccessfulPollAt} />
      </View>
    );
  }
  // With live data nothing is rendered, so the line takes no height and the body fills the whole
  // main area.
  return null;
}

/**
 * The caregiver's name and role. It re-renders only when the name itself changes (the refreshed user record
 * or the wearer record arriving), not on every notification of the controller as the body does.
 */
function AppBarTitle({ state }: { state: _CaregiverDashboardScreenState }): ReactElement {
  const controller = state.controller;
  // `useSyncExternalStore` subscribes again whenever it receives a new function, so this one is
  // kept until the controller changes. An inline function would remove and add the listener on
  // every render.
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      // Removal must pass the same function that was added, which is why the wrapper hands
      // `onChange` on as it is.
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  // React calls the snapshot on each notification and compares the result with the previous one.
  // Since `titleName` is a string, equal text counts as unchanged: ten polls that leave the name
  // alone cause no render here. Returning a fresh object instead would look like a change every
  // time.
  const name = useSyncExternalStore(
    subscribe,
    () => state.titleName,
    () => state.titleName,
  );
  // The caregiver's account area: it opens the account menu.
  return (
    <Pressable
      testID="account-area"
      accessibilityRole="button"
      // Named by its visible lines; the hint says what it opens.
      accessibilityHint="Abre el menú de la cuenta"
      onPress={() => void state._openAccountMenu()}
      style={styles.title}
    >
      <View style={styles.personBadge}>
        <MaterialIcons name="person" size={20} color={argb(AppColors.primary)} />
      </View>
      <View style={styles.titleLines}>
        <Text testID="dashboard-caregiver-name" style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        <Text style={styles.role}>Cuidador Autorizado (JWT)</Text>
      </View>
      <MaterialIcons name="arrow-drop-down" size={22} color={argb(AppColors.textMuted)} />
    </Pressable>
  );
}

/**
 * The session given here is a starting point. For the push token and for logout, the state prefers
 * the controller's own session when there is one and falls back to this one, so a renewed token is
 * not overridden by the prop.
 */
export interface CaregiverDashboardScreenProps {
  /** The session the dashboard was opened with. */
  session: AuthSession;
  /** How the screen makes its controller; tests hand in one over a fake data source. */
  createController?: () => CaregiverDashboardController;
}

/** The caregiver's home: the monitoring cards, the SOS banner and the way out. */
export function CaregiverDashboardScreen({
  session,
  createController,
}: CaregiverDashboardScreenProps): ReactElement {
  // Constructing the state already has effects: it tells the controller the user's id, installs
  // the new-incident callback and adds a listener. It must therefore be paired with `dispose`,
  // which removes the listener and ends the controller too.
  const state = useOwnState(
    () => new _CaregiverDashboardScreenState(session, dashboardDependencies(createController)),
    {
      // `start` is guarded by its own flag, so a second call does not load again or add a second
      // app-state listener, and it does nothing once the state is disposed. The screen asks not to
      // listen because its children subscribe separately.
      start: (s) => s.start(),
      listen: false,
    },
  );
  const insets = useSafeAreaInsets();

  // The status line sits outside the scroll view, so a refused session or stale data stays visible
  // however far the cards are scrolled. The top inset is added as padding inside the bar: with an
  // inset of 24, the 48-high title and logout button make it at least 72 high.
  return (
    <View style={styles.page}>
      <View role="banner" style={[styles.appBar, { paddingTop: insets.top }]}>
        <AppBarTitle state={state} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cerrar Sesión"
          accessibilityHint="Cerrar Sesión"
          onPress={() => void state._handleLogout()}
          style={styles.logout}
        >
          <MaterialIcons name="logout" size={24} color={argb(AppColors.alert)} />
        </Pressable>
      </View>
      <View role="main" style={styles.main}>
        <LiveStatusLine state={state} />
        <DashboardBody state={state} />
      </View>
    </View>
  );
}

/**
 * The two maximum widths belong together. Cards are capped at 480 inside a list padded by 16 on
 * each side, and the status line carries its padding itself, so it needs 480 + 16 + 16 = 512 for
 * its content to line up with the cards on a wide screen. Change one and the other has to follow.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(AppColors.page) },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(AppColors.page),
    paddingHorizontal: 16,
    minHeight: 56,
  },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: 48 },
  personBadge: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.primary, 0.15),
    marginRight: 10,
  },
  titleLines: { flexShrink: 1 },
  name: { color: argb(AppColors.text), fontSize: 14, fontWeight: 'bold' },
  role: { color: argb(AppColors.success), fontSize: 10 },
  logout: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginRight: -8 },
  main: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: {
    flexGrow: 1,
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 24,
  },
  column: { width: '100%', maxWidth: 480, gap: 14 },
  statusLine: {
    width: '100%',
    maxWidth: 512,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingTop: 8,
  },
});
