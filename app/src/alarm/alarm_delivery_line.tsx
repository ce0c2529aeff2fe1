import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb } from '../core/colors';
import { AppColors } from '../core/theme/app_theme';
import { warningLine } from '../core/theme/warning_line';
import type { AlarmDelivery } from '../platform';

export const NOTIFICATIONS_DENIED_TITLE = 'Notificaciones de Telvora desactivadas';
export const NOTIFICATIONS_DENIED_TEXT =
  'Android no deja que Telvora muestre notificaciones: una alerta SOS no sonará ni aparecerá en este ' +
  'teléfono.';
export const NOTIFICATIONS_DENIED_BUTTON = 'Permitir en Ajustes';
export const CHANNEL_SILENCED_TITLE = 'Alarma SOS silenciada en Ajustes';
export const CHANNEL_SILENCED_BUTTON = 'Abrir Ajustes';

export function channelSilencedText(channelName: string): string {
  return (
    `El canal «${channelName}» está bloqueado o sin sonido en los ajustes de Android: una alerta SOS no ` +
    'te despertará.'
  );
}

export interface AlarmDeliveryLineProps {
  /** What keeps the alarm from the caregiver; nothing shows for "ok". */
  delivery: AlarmDelivery;
  /** Opens the system's notification settings (of the silenced channel, or of the app). */
  onOpenSettings: () => void;
}

/**
 * Stays on the dashboard while the phone would keep an SOS alarm from the caregiver: notifications denied
 * for the app, or an SOS channel blocked or set to silent. It goes once the caregiver comes back from the
 * settings with the alarm able to sound.
 */
export function AlarmDeliveryLine({ delivery, onOpenSettings }: AlarmDeliveryLineProps): ReactElement | null {
  if (delivery.kind === 'ok') return null;
  const denied = delivery.kind === 'notificationsDenied';
  const title = denied ? NOTIFICATIONS_DENIED_TITLE : CHANNEL_SILENCED_TITLE;
  const text = denied ? NOTIFICATIONS_DENIED_TEXT : channelSilencedText(delivery.channelName);
  const button = denied ? NOTIFICATIONS_DENIED_BUTTON : CHANNEL_SILENCED_BUTTON;
  return (
    <View testID="alarm-delivery-line" accessibilityRole="alert" style={warningLine.line}>
      <View style={warningLine.row}>
        <MaterialIcons name="notifications-off" size={22} color={argb(AppColors.alert)} />
        <View style={warningLine.texts}>
          <Text style={warningLine.title}>{title}</Text>
          <Text style={warningLine.detail}>{text}</Text>
        </View>
      </View>
      <Pressable
        testID="alarm-delivery-settings"
        accessibilityRole="button"
        accessibilityLabel={button}
        onPress={onOpenSettings}
        style={({ pressed }) => [warningLine.button, styles.button, pressed && styles.pressed]}
      >
        <MaterialIcons name="settings" size={18} color={argb(AppColors.text)} />
        <Text style={warningLine.buttonText}>{button}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', gap: 6, minHeight: 48 },
  pressed: { opacity: 0.8 },
});
