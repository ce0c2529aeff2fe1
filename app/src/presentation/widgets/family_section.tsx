import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { CircleMember } from '../../domain/entities/family_circle';
import { platform } from '../../platform';
import { showSnackbar } from '../snackbar';
import { confirmAction } from './confirm_dialog';
import {
  _FamilySectionState,
  CIRCLE_NOT_LOADED,
  MAX_CIRCLE_MEMBERS,
  memberSinceText,
  type FamilyController,
} from './family_section_state';
import { showInvitationLink } from './invitation_link_dialog';
import { useOwnState } from '../use_own_state';

export interface FamilySectionProps {
  /**
   * The section acts on the controller (invitations, removals, leaving); the dashboard draws it again after
   * each of the controller's notifications.
   */
  controller: FamilyController;
  /** The shown wearer's name. */
  wearerName: string;
}

function message(m: { tone: 'plain' | 'resolved' | 'resolveFailed'; text: string }): void {
  if (m.tone === 'plain') {
    showSnackbar({ content: m.text });
    return;
  }
  const ok = m.tone === 'resolved';
  showSnackbar({
    backgroundColor: ok ? AppColors.successDeep : AppColors.alertSnackbar,
    announcement: m.text,
    content: (
      <View style={styles.snackRow}>
        <MaterialIcons
          name={ok ? 'check-circle' : 'error'}
          size={20}
          color={argb(ok ? AppColors.success : AppColors.text)}
        />
        <Text style={styles.snackText}>{m.text}</Text>
      </View>
    ),
  });
}

/** One person of the circle: initial, name, what they are, and (for the titular) a way to remove them. */
function PersonRow({
  person,
  caption,
  me,
  onRemove,
}: {
  person: CircleMember;
  caption: string | null;
  me: boolean;
  onRemove: (() => void) | null;
}): ReactElement {
  const name = person.fullName.trim() !== '' ? person.fullName.trim() : 'Familiar';
  return (
    <View testID="family-person" style={styles.person}>
      <View style={styles.initial}>
        <Text style={styles.initialText}>{name.charAt(0).toUpperCase()}</Text>
      </View>
      <View style={styles.personText}>
        <Text style={styles.personName} numberOfLines={1} ellipsizeMode="tail">
          {me ? `${name} (tú)` : name}
        </Text>
        {caption !== null && <Text style={styles.caption}>{caption}</Text>}
      </View>
      {onRemove !== null && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Quitar a ${name} del círculo`}
          onPress={onRemove}
          style={styles.remove}
        >
          <MaterialIcons name="person-remove" size={20} color={argb(AppColors.alert)} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * "FAMILIA": who else watches the wearer. The titular sees the members (each with a way to remove them)
 * and "Invitar familiar"; a member sees the titular and the other members, and "Salir del círculo".
 */
export function FamilySection({ controller, wearerName }: FamilySectionProps): ReactElement {
  const state = useOwnState(
    () =>
      new _FamilySectionState(controller, {
        showMessage: message,
        confirm: confirmAction,
        share: (text, url) => platform().sharing.shareLink(text, url),
        showLink: (invitation, name) => void showInvitationLink(invitation, name),
      }),
  );

  const members = state.members;
  const titular = state.titular;
  const busy = state.isBusy;
  return (
    <View testID="family-section" style={styles.section} role="region" aria-label="Familia">
      <View style={styles.divider} />
      <View style={styles.header}>
        <MaterialIcons name="groups" size={18} color={argb(AppColors.headingBright)} />
        <Text style={styles.heading} accessibilityRole="header">
          FAMILIA
        </Text>
        {busy && (
          <ActivityIndicator
            accessibilityLabel="Guardando cambios del círculo"
            size="small"
            color={argb(AppColors.primary)}
          />
        )}
      </View>

      {state.isTitular ? (
        <>
          {members === null ? (
            <Text style={styles.note}>{CIRCLE_NOT_LOADED}</Text>
          ) : members.length === 0 ? (
            <Text style={styles.note}>
              {`Invita a tu familia para que también reciba las alarmas de ${wearerName} y pueda avisar que va en camino.`}
            </Text>
          ) : (
            members.map((m) => (
              <PersonRow
                key={m.userId}
                person={m}
                caption={memberSinceText(m)}
                me={false}
                onRemove={busy ? null : () => void state._remove(m, wearerName)}
              />
            ))
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Invitar familiar"
            accessibilityState={{ disabled: busy || state.isFull }}
            disabled={busy || state.isFull}
            onPress={() => void state._invite(wearerName)}
            style={[styles.invite, (busy || state.isFull) && styles.disabled]}
          >
            <MaterialIcons name="person-add" size={18} color={argb(AppColors.text)} />
            <Text style={styles.inviteText}>
              {state.isFull ? `Círculo completo (${MAX_CIRCLE_MEMBERS} familiares)` : 'Invitar familiar'}
            </Text>
          </Pressable>
        </>
      ) : (
        <>
          {members === null && <Text style={styles.note}>{CIRCLE_NOT_LOADED}</Text>}
          {titular !== null && <PersonRow person={titular} caption="Titular" me={false} onRemove={null} />}
          {(members ?? []).map((m) => (
            <PersonRow
              key={m.userId}
              person={m}
              caption={memberSinceText(m)}
              me={state.isMe(m)}
              onRemove={null}
            />
          ))}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Salir del círculo"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void state._leave(wearerName)}
            style={[styles.leave, busy && styles.disabled]}
          >
            <MaterialIcons name="logout" size={18} color={argb(AppColors.alert)} />
            <Text style={styles.leaveText}>Salir del círculo</Text>
          </Pressable>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  divider: { height: 1, backgroundColor: argb(AppColors.border) },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  heading: { color: argb(AppColors.headingBright), fontSize: 11, fontWeight: 'bold', letterSpacing: 1.1 },
  note: { color: argb(AppColors.textMuted), fontSize: 12, lineHeight: 17 },
  person: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48 },
  initial: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.primary, 0.15),
  },
  initialText: { color: argb(AppColors.primary), fontWeight: 'bold', fontSize: 14 },
  personText: { flex: 1, minWidth: 0 },
  personName: { color: argb(AppColors.text), fontSize: 14, fontWeight: '600' },
  caption: { color: argb(AppColors.textMuted), fontSize: 11, marginTop: 1 },
  remove: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginRight: -8 },
  invite: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 48,
    borderRadius: 12,
    backgroundColor: argb(AppColors.action),
  },
  inviteText: { color: argb(AppColors.text), fontWeight: 'bold', fontSize: 13 },
  leave: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1.2,
    borderColor: argb(AppColors.alert),
  },
  leaveText: { color: argb(AppColors.alert), fontWeight: 'bold', fontSize: 13 },
  disabled: { opacity: 0.5 },
  snackRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  snackText: { flex: 1, color: argb(AppColors.text), fontSize: 14 },
});
