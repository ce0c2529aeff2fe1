/* Stand-ins for the dashboard's monitoring cards, each in the place and with the inputs of the card that
 * replaces it: a short, honest summary of the same state, so the dashboard is usable meanwhile. */
import { MaterialIcons } from '@expo/vector-icons';
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb } from '../../core/colors';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import type { QrTagItem } from '../../domain/entities/qr_tag_item';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import type { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';

const SKY = 0xff38bdf8;
const RED = 0xffef4444;
const GREEN = 0xff22c55e;
const GREY = 0xff94a3b8;
const WHITE = 0xffffffff;

export interface EmergencyStatusCardSlotProps {
  controller: CaregiverDashboardController;
  /** Opens the incident map (or says why it cannot). */
  onOpenMap: () => void;
}

/** Open alert or calm watch, and the way to the incident map. */
export function EmergencyStatusCardSlot({
  controller,
  onOpenMap,
}: EmergencyStatusCardSlotProps): ReactElement {
  const alert = controller.activeAlert;
  return (
    <View testID="emergency-status-slot" style={[styles.card, alert !== null && styles.alertCard]}>
      <Text style={[styles.heading, { color: argb(alert !== null ? RED : GREEN) }]}>
        {alert !== null ? '¡ALERTA SOS EN CURSO!' : 'VIGILANCIA ACTIVA'}
      </Text>
      {alert !== null && (
        <>
          <Text style={styles.line}>{alert.description}</Text>
          <Pressable accessibilityRole="button" onPress={onOpenMap} style={styles.redButton}>
            <Text style={styles.buttonText}>Ver Mapa</Text>
          </Pressable>
        </>
      )}
    </View>
  );
}

export interface PatientProfileSlotProps {
  profile: PatientProfile;
}

/** The wearer's name and medical essentials. */
export function PatientProfileSlot({ profile }: PatientProfileSlotProps): ReactElement {
  return (
    <View testID="patient-profile-slot" style={styles.card}>
      <Text style={styles.title} numberOfLines={1}>
        {profile.name}
      </Text>
      <Text style={styles.line}>{profile.blood_type}</Text>
      <Text style={styles.line}>{profile.medical_conditions}</Text>
      <Text style={styles.line}>{profile.allergies}</Text>
    </View>
  );
}

export interface LiveGpsMapCardSlotProps {
  location: TelemetryLocation;
  patientName: string | null;
  controller: CaregiverDashboardController;
}

/** Where the wearer was last seen (or the safe home base), as coordinates. */
export function LiveGpsMapCardSlot({ location, patientName }: LiveGpsMapCardSlotProps): ReactElement {
  return (
    <View testID="live-gps-map-slot" style={styles.card}>
      {patientName !== null && <Text style={styles.title}>{patientName}</Text>}
      <Text style={styles.line}>{location.description}</Text>
      {location.latitude !== null && location.longitude !== null && (
        <Text style={styles.line}>
          Lat: {location.latitude.toFixed(5)}, Lng: {location.longitude.toFixed(5)}
        </Text>
      )}
    </View>
  );
}

export interface SystemManagementCardSlotProps {
  tags: QrTagItem[];
  onLinkTag: () => void;
}

/** The caregiver's bracelets and the button that links a new one. */
export function SystemManagementCardSlot({ tags, onLinkTag }: SystemManagementCardSlotProps): ReactElement {
  const active = tags.filter((tag) => tag.status === 'ACTIVE').length;
  return (
    <View testID="system-management-slot" style={styles.card}>
      <Text style={[styles.heading, { color: argb(SKY) }]}>PULSERAS Y DISPOSITIVOS TELVORA</Text>
      <Text style={styles.line}>
        {active === 0 ? 'Sin pulseras vinculadas' : `${active} en Servicio Activo`}
      </Text>
      <Pressable accessibilityRole="button" onPress={onLinkTag} style={styles.blueButton}>
        <MaterialIcons name="qr-code-scanner" size={18} color={argb(WHITE)} />
        <Text style={styles.buttonText}>Vincular Nueva Pulsera QR</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '100%',
    backgroundColor: argb(0xff121b2d),
    borderColor: argb(0xff1e2d4a),
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 6,
  },
  alertCard: { borderColor: argb(RED) },
  heading: { fontSize: 12, fontWeight: '800', letterSpacing: 1.1 },
  title: { color: argb(WHITE), fontSize: 14, fontWeight: 'bold' },
  line: { color: argb(GREY), fontSize: 12 },
  redButton: {
    marginTop: 8,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(RED),
  },
  blueButton: {
    marginTop: 10,
    height: 48,
    borderRadius: 10,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(0xff2563eb),
  },
  buttonText: { color: argb(WHITE), fontSize: 13, fontWeight: 'bold' },
});
