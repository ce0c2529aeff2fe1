import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, {
  startTransition,
  useEffect,
  useLayoutEffect,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { debugLog } from './core/debug_log';
import { errorText } from './core/errors';
import { createHttpClient } from './core/http';
import { AppTheme } from './core/theme/app_theme';
import { AuthRemoteDataSource } from './data/datasources/auth_remote_datasource';
import { loadConfig } from './data/services/stored_config';
import type { AuthSession } from './domain/entities/auth_session';
import { platform } from './platform';
import { DialogHost } from './presentation/dialog_host';
import { lazyPage } from './presentation/lazy_page';
import { PageStack, withAddress } from './presentation/navigation';
import { installPages, PageAddresses, pages, type Pages } from './presentation/pages';
import { LoginScreen } from './presentation/screens/login_screen';
import { watchInvitationLinks } from './presentation/state/pending_invitation';
import { lookupAddress } from './maps/address_lookup';
import { SheetHost } from './presentation/sheet_host';
import { showSnackbar, SnackbarHost } from './presentation/snackbar';
import {
  firebaseMessagingBackgroundHandler,
  PushNotificationService,
} from './services/push_notification_service';

export const APP_TITLE = 'Telvora - App Cuidador';

/** expo-status-bar's web types declare its component without props (it draws nothing in a browser), and
 *  the web typecheck reads them; on Android it takes the style. */
const AppStatusBar = StatusBar as ComponentType<{ style: 'light' }>;

// Only the login screen is in the first JavaScript; every other page is fetched when it first opens.
const RegisterPage = lazyPage(() =>
  import('./presentation/screens/register_screen').then((m) => m.RegisterScreen),
);
const ForgotPasswordPage = lazyPage(() =>
  import('./presentation/screens/forgot_password_screen').then((m) => m.ForgotPasswordScreen),
);
const DashboardPage = lazyPage(() =>
  import('./presentation/screens/caregiver_dashboard_screen').then((m) => m.CaregiverDashboardScreen),
);
const EditPatientPage = lazyPage(() =>
  import('./presentation/screens/edit_patient_screen').then((m) => m.EditPatientScreen),
);
const EnrollmentPage = lazyPage(() =>
  import('./presentation/screens/patient_enrollment_screen').then((m) => m.PatientEnrollmentScreen),
);
const InvitationPage = lazyPage(() =>
  import('./presentation/screens/invitation_screen').then((m) => m.InvitationScreen),
);

export const HISTORY_LOAD_FAILED = 'No se pudo abrir el historial. Revise su conexión y reintente.';

// The incident map, the live map card and the history sheet share one chunk, fetched the first time one of
// them shows; the map library is a chunk of its own, fetched when a map first draws.
const IncidentMapPage = lazyPage(() => import('./maps/map_ui').then((m) => m.SosIncidentMap));

/** The real pages: the only place that knows every screen. */
export const appPages: Pages = {
  login: () => withAddress(PageAddresses.login, <LoginScreen />),
  register: () => withAddress(PageAddresses.register, <RegisterPage />),
  forgotPassword: (email) => withAddress(PageAddresses.forgotPassword, <ForgotPasswordPage email={email} />),
  dashboard: (session) => withAddress(PageAddresses.dashboard, <DashboardPage session={session} />),
  incidentMap: (controller, point, patientName) => (
    <IncidentMapPage
      {...point}
      patientName={patientName}
      controller={controller}
      getAddress={lookupAddress}
    />
  ),
  incidentHistory: (history, patientName, braceletCode, viewer) =>
    import('./maps/map_ui').then(
      (m) => m.IncidentHistoryModal.show(history, patientName, braceletCode, viewer),
      (error: unknown) => {
        debugLog(`[Navigation] No se pudo cargar el historial: ${errorText(error)}`);
        showSnackbar({ content: HISTORY_LOAD_FAILED });
      },
    ),
  editPatient: (profile, controller) => <EditPatientPage profile={profile} controller={controller} />,
  // Needs the dashboard's controller, so it has no address of its own: a reload returns to the dashboard.
  patientEnrollment: (qrId, sig, controller) => (
    <EnrollmentPage qrId={qrId} sig={sig} controller={controller} />
  ),
  // Over the dashboard, at its address: the code stays out of the address bar and the browser's history.
  invitation: (code, controller) => <InvitationPage code={code} controller={controller} />,
};

// Filled once, before any screen can open a page; tests install their fakes over it.
installPages(appPages);

/** Starts the device-token registration in the background; its own failures are only logged. */
function startDeviceRegistration(token: string): void {
  PushNotificationService.registerDeviceToken(token).catch((error: unknown) =>
    debugLog(`[Startup] Registro del dispositivo fallido: ${errorText(error)}`),
  );
}

/**
 * The start-up steps before the first screen: drop the stale base-address override, prepare push messaging
 * (a failure there only costs push), restore the stored session and start the device-token registration.
 * Resolves with the session the first screen opens with; only a stored, non-empty token keeps it.
 */
export async function startUp(): Promise<AuthSession | null> {
  await loadConfig();

  try {
    const push = platform().pushClient;
    await push.initializeApp();
    push.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    await PushNotificationService.initialize();
  } catch (error) {
    debugLog(`[Firebase/FCM Init Warning] ${errorText(error)}`);
  }

  // An invitation link the app was opened with waits for the dashboard, through a login if need be.
  await watchInvitationLinks().catch((error: unknown) =>
    debugLog(`[Startup] No se pudo leer el enlace de apertura: ${errorText(error)}`),
  );

  const authDataSource = new AuthRemoteDataSource(createHttpClient());
  let token: string | null;
  try {
    token = await authDataSource.getToken();
  } catch (error) {
    // A protected store that cannot be read holds no usable login: the login screen opens.
    debugLog(`[Startup] No se pudo leer el token guardado: ${errorText(error)}`);
    token = null;
  }
  const session = await authDataSource.getSession();
  platform().earlyLogin.noteSignedIn(token !== null && token !== '');

  if (token === null || token === '') return null;
  startDeviceRegistration(token);
  return session;
}

export interface TelvoraCaregiverAppProps {
  /** Set once at start-up; only the first screen depends on it. */
  initialSession: AuthSession | null;
}

/** The application shell: dark theme, the snackbar host, the dialogs over the pages and the one page stack. */
export function TelvoraCaregiverApp({ initialSession }: TelvoraCaregiverAppProps): ReactElement {
  const [theme] = useState(() => AppTheme.darkTheme);
  const [safeArea] = useState(() => platform().safeArea.firstMetrics());
  const [home] = useState(() =>
    initialSession === null ? pages().login() : pages().dashboard(initialSession),
  );
  // The login screen takes the web page's early login over when it shows; any other first screen drops it.
  useLayoutEffect(() => {
    if (initialSession !== null) platform().earlyLogin.drop();
  }, [initialSession]);
  return (
    <SafeAreaProvider
      initialMetrics={safeArea}
      style={{ flex: 1, backgroundColor: theme.scaffoldBackground }}
    >
      <AppStatusBar style="light" />
      <SnackbarHost>
        <DialogHost>
          <SheetHost>
            <PageStack home={home} theme={theme.navigation} title={APP_TITLE} />
          </SheetHost>
        </DialogHost>
      </SnackbarHost>
    </SafeAreaProvider>
  );
}

/**
 * Shows the page background until start-up has chosen the first screen, then the app. The first screen is
 * drawn as a transition, which React splits into slices of a few milliseconds: on the web the page's early
 * login keeps taking the caregiver's keys meanwhile (the whole first draw takes about 45 ms on a desktop
 * and four times that on a phone).
 */
export function AppRoot({ startup }: { startup: Promise<AuthSession | null> }): ReactElement {
  const [started, setStarted] = useState<{ session: AuthSession | null } | null>(null);
  useEffect(() => {
    let live = true;
    const show = (session: AuthSession | null) => {
      if (live) startTransition(() => setStarted({ session }));
    };
    startup.then(show, (error: unknown) => {
      debugLog(`[Startup] Error inesperado: ${errorText(error)}`);
      show(null);
    });
    return () => {
      live = false;
    };
  }, [startup]);
  if (started === null)
    return <View style={{ flex: 1, backgroundColor: AppTheme.darkTheme.scaffoldBackground }} />;
  return <TelvoraCaregiverApp initialSession={started.session} />;
}

/** What React Native hands the root view. iOS sets `isHeadless` when it starts the app in the background. */
export interface TelvoraRootProps {
  isHeadless?: boolean;
}

let startup: Promise<AuthSession | null> | null = null;

/** The start-up steps, run once per process: the first time a root view is actually shown. */
export function startUpOnce(): Promise<AuthSession | null> {
  startup ??= startUp();
  return startup;
}

/**
 * The root view. A start without a screen (a push message handled in the background) shows nothing and runs
 * none of the start-up steps: only the background message handler, registered by index.ts, does any work.
 * On Android such a start never mounts the root at all; iOS mounts it with `isHeadless`.
 */
export function TelvoraRoot({ isHeadless = false }: TelvoraRootProps): ReactElement | null {
  const [shown] = useState(() => (isHeadless ? null : startUpOnce()));
  if (shown === null) return null;
  return <AppRoot startup={shown} />;
}

/**
 * The entry point: registers the root view and nothing else. Android loads this bundle also for a push
 * message that arrives while the app is not running, without any screen; the start-up steps (push set-up,
 * permission request, device registration, session restore) belong to a start with a screen, so they run
 * when the root view first appears.
 */
export function main(): void {
  registerRootComponent(TelvoraRoot);
}
