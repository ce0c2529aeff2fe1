/* Fake pages for tests: each factory records its call and returns a one-line page that names what was
 * opened, so a test sees which page a screen asked for without rendering the real one. */
import React from 'react';
import { Text } from 'react-native';

import type { AuthSession } from '../../domain/entities/auth_session';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import { installPages, type Pages } from '../pages';
import type { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';

export interface FakePageCall {
  page: keyof Pages;
  args: unknown[];
}

export interface FakePages extends Pages {
  /** Every factory call, in order. */
  readonly calls: FakePageCall[];
}

/** Installs fake pages in the page table and returns them. */
export function installFakePages(): FakePages {
  const calls: FakePageCall[] = [];
  const fake: FakePages = {
    calls,
    login: () => {
      calls.push({ page: 'login', args: [] });
      return <Text>Página de inicio de sesión</Text>;
    },
    register: () => {
      calls.push({ page: 'register', args: [] });
      return <Text>Página de registro</Text>;
    },
    forgotPassword: (email: string) => {
      calls.push({ page: 'forgotPassword', args: [email] });
      return <Text>{`Recuperar contraseña de ${email}`}</Text>;
    },
    dashboard: (session: AuthSession) => {
      calls.push({ page: 'dashboard', args: [session] });
      return <Text>{`Panel de ${session.fullName}`}</Text>;
    },
    incidentMap: (controller, point, patientName) => {
      calls.push({ page: 'incidentMap', args: [controller, point, patientName] });
      return <Text>{`Mapa del incidente de ${patientName}`}</Text>;
    },
    incidentHistory: async (history, patientName, qrId, viewer) => {
      calls.push({ page: 'incidentHistory', args: [history, patientName, qrId, viewer] });
    },
    editPatient: (profile: PatientProfile, controller: CaregiverDashboardController) => {
      calls.push({ page: 'editPatient', args: [profile, controller] });
      return <Text>{`Edición de ${profile.name}`}</Text>;
    },
    patientEnrollment: (qrId: string, sig: string | null, controller: CaregiverDashboardController) => {
      calls.push({ page: 'patientEnrollment', args: [qrId, sig, controller] });
      return <Text>{`Registro de la pulsera ${qrId}`}</Text>;
    },
    invitation: (code: string, controller: CaregiverDashboardController) => {
      calls.push({ page: 'invitation', args: [code, controller] });
      return <Text>{`Invitación ${code}`}</Text>;
    },
  };
  installPages(fake);
  return fake;
}
