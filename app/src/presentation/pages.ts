/* The page table: the one way a screen opens another page. Screens never import each other; they ask this
 * table for the page's element and hand it to the navigation functions (`pushPage`, `replaceAllWith`).
 * `main.tsx` fills the table once with the real screens; tests install fake pages instead.
 *
 * Adding a page: add one factory below, taking exactly the values the opener gives (a controller, a record,
 * a point); fill it in `appPages` of `main.tsx` and in `installFakePages` of `testing/fake_pages.tsx`. A page
 * that makes sense on its own in a browser also gets an entry in `PageAddresses`, which `appPages` hands to
 * `withAddress`; a page without one shows the address of the page below it. */
import type { ReactElement } from 'react';

import type { AuthSession } from '../domain/entities/auth_session';
import type { PatientProfile } from '../domain/entities/patient_profile';
import type { TelemetryLocation } from '../domain/entities/telemetry_location';
import type { CaregiverDashboardController } from './state/caregiver_dashboard_controller';
import type { HistoryViewer } from './widgets/incident_history_modal';

/** Where the incident map opens: a position with its accuracy in metres (absent when unknown). */
export interface IncidentPoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

export interface Pages {
  /** The login screen: the first page without a stored session, and where logout leads. */
  login(): ReactElement;
  /** The caregiver registration page, pushed over the login screen. */
  register(): ReactElement;
  /** "¿Olvidaste tu contraseña?", pushed over the login screen with what its e-mail field held. */
  forgotPassword(email: string): ReactElement;
  /** The caregiver's dashboard, opened with the session of the login, the registration or the store. */
  dashboard(session: AuthSession): ReactElement;
  /** The full map of an SOS incident, following the controller's alert from `point` on. */
  incidentMap(
    controller: CaregiverDashboardController,
    point: IncidentPoint,
    patientName: string,
  ): ReactElement;
  /**
   * Opens the sheet of the bracelet's past incidents (as the backend sends them) over the current page;
   * resolves when it is closed.
   */
  incidentHistory(
    history: readonly TelemetryLocation[],
    patientName: string,
    qrId: string,
    viewer?: HistoryViewer,
  ): Promise<void>;
  /** The wearer record's edit page, pushed from the profile card; it saves through the dashboard's controller. */
  editPatient(profile: PatientProfile, controller: CaregiverDashboardController): ReactElement;
  /**
   * The enrolment of a verified bracelet (code and signature as read, upper case) to a new wearer, through the
   * dashboard's controller. Its page result is true once the bracelet is enrolled.
   */
  patientEnrollment(qrId: string, sig: string | null, controller: CaregiverDashboardController): ReactElement;
  /**
   * The invitation of a link into a wearer's family circle, over the dashboard: "Aceptar" joins it through
   * the dashboard's controller.
   */
  invitation(code: string, controller: CaregiverDashboardController): ReactElement;
}

/** The web addresses of the pages that have one. */
export const PageAddresses = {
  login: '/login',
  register: '/registro',
  forgotPassword: '/recuperar-contrasena',
  dashboard: '/panel',
} as const satisfies Partial<Record<keyof Pages, string>>;

let table: Pages | null = null;

/** Fills the page table; a later call replaces it (tests install their fakes this way). */
export function installPages(pages: Pages): void {
  table = pages;
}

/** The installed page table. Opening a page before `main.tsx` has filled it is a programming error. */
export function pages(): Pages {
  if (table === null) throw new Error('Page table not installed: main.tsx installs it at start-up.');
  return table;
}
