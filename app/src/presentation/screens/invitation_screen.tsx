import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { dateText } from '../../maps/map_texts';
import { usePageHandle } from '../navigation';
import { showSnackbar } from '../snackbar';
import { _InvitationScreenState, type InvitationTarget } from './invitation_screen_state';
import { useOwnState } from '../use_own_state';

export { _InvitationScreenState } from './invitation_screen_state';

export interface InvitationScreenProps {
  /** The invitation code of the link. */
  code: string;
  /** The dashboard's controller: it reads the invitation, joins the circle and then shows the wearer. */
  controller: InvitationTarget;
}

function joined(text: string): void {
  showSnackbar({
    backgroundColor: AppColors.successDeep,
    announcement: text,
    content: (
      <View style={styles.snackRow}>
        <MaterialIcons name="check-circle" size={20} color={argb(AppColors.success)} />
        <Text style={styles.snackText}>{text}</Text>
      </View>
    ),
  });
}

/** The page an invitation link opens: who invites and for whom, "Aceptar" or "Ahora no". */
export function InvitationScreen({ code, controller }: InvitationScreenProps): ReactElement {
  const page = usePageHandle();
  const state = useOwnState(
    () => new _InvitationScreenState(code, controller, { close: () => page.close(), showJoined: joined }),
    { start: (s) => void s.load() },
  );
  const insets = useSafeAreaInsets();
  const view = state.view;

  return (
    <View role="main" style={styles.page}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Atrás"
          onPress={() => state._decline()}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color={argb(AppColors.text)} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          Invitación familiar
        </Text>
      </View>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}>
        <View testID="invitation-card" style={styles.card}>
          <View style={styles.badge}>
            <MaterialIcons name="family-restroom" size={34} color={argb(AppColors.primary)} />
          </View>
          {view.kind === 'loading' && (
            <ActivityIndicator
              testID="invitation-loading"
              accessibilityLabel="Cargando la invitación"
              size="large"
              color={argb(AppColors.primary)}
            />
          )}
          {view.kind === 'shown' && (
            <>
              <Text style={styles.heading}>
                {view.preview.ownerName.trim() !== ''
                  ? `${view.preview.ownerName} te invita a su círculo familiar`
                  : 'Te invitan a un círculo familiar'}
              </Text>
              <Text style={styles.wearer}>{`Para cuidar a ${view.preview.patientName}`}</Text>
              <Text style={styles.explain}>
                Recibirás sus alarmas SOS en este teléfono, verás su ficha, su ubicación y su historial, y
                podrás avisar a la familia que vas en camino. Solo quien te invita puede cambiar su ficha.
              </Text>
              {view.preview.expiresAt !== null && (
                <Text
                  style={styles.note}
                >{`La invitación vence el ${dateText(view.preview.expiresAt)}.`}</Text>
              )}
              <View style={styles.actions}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Ahora no"
                  disabled={state.isAccepting}
                  onPress={() => state._decline()}
                  style={styles.later}
                >
                  <Text style={styles.laterText}>Ahora no</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Aceptar"
                  accessibilityState={{ disabled: state.isAccepting, busy: state.isAccepting }}
                  disabled={state.isAccepting}
                  onPress={() => void state._accept()}
                  style={[styles.accept, state.isAccepting && styles.disabled]}
                >
                  {state.isAccepting ? (
                    <ActivityIndicator
                      accessibilityLabel="Aceptando"
                      size="small"
                      color={argb(AppColors.text)}
                    />
                  ) : (
                    <MaterialIcons name="check" size={18} color={argb(AppColors.text)} />
                  )}
                  <Text style={styles.acceptText}>{state.isAccepting ? 'Aceptando...' : 'Aceptar'}</Text>
                </Pressable>
              </View>
            </>
          )}
          {view.kind === 'refused' && (
            <>
              <Text style={styles.heading}>No se puede usar esta invitación</Text>
              <Text testID="invitation-refusal" style={styles.explain}>
                {view.message}
              </Text>
              <Pressable
                accessibilityRole="button"
                onPress={() => state._decline()}
                style={[styles.accept, styles.single]}
              >
                <Text style={styles.acceptText}>Volver al panel</Text>
              </Pressable>
            </>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(AppColors.page) },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 56,
    paddingHorizontal: 16,
    backgroundColor: argb(AppColors.card),
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginLeft: -12 },
  title: { flex: 1, color: argb(AppColors.text), fontSize: 17, fontWeight: 'bold' },
  body: { paddingHorizontal: 20, paddingTop: 24, alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 480,
    alignItems: 'center',
    gap: 14,
    padding: 22,
    borderRadius: 16,
    backgroundColor: argb(AppColors.card),
    borderWidth: 1,
    borderColor: argb(AppColors.border),
  },
  badge: {
    width: 68,
    height: 68,
    borderRadius: 34,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.primary, 0.15),
  },
  heading: { color: argb(AppColors.text), fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  wearer: { color: argb(AppColors.primary), fontSize: 16, fontWeight: '700', textAlign: 'center' },
  explain: { color: argb(AppColors.textSoft), fontSize: 14, lineHeight: 20, textAlign: 'center' },
  note: { color: argb(AppColors.textMuted), fontSize: 12, textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 12, alignSelf: 'stretch', marginTop: 4 },
  later: {
    flex: 1,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: argb(AppColors.slate),
  },
  laterText: { color: argb(AppColors.textBright), fontSize: 14, fontWeight: '600' },
  accept: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'row',
    gap: 6,
    minHeight: 48,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    backgroundColor: argb(AppColors.action),
  },
  acceptText: { color: argb(AppColors.text), fontSize: 14, fontWeight: 'bold' },
  single: { flex: 0 },
  disabled: { opacity: 0.6 },
  snackRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  snackText: { flex: 1, color: argb(AppColors.text), fontSize: 14 },
});
