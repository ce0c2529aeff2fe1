import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { NetworkPhoto } from './network_photo';

export interface PhotoPreviewDialogProps {
  visible: boolean;
  name: string;
  photoUrl: string;
  onClose: () => void;
}

/** The wearer's photo at full panel width, with the name; closes with its button, Back or a tap outside. */
export function PhotoPreviewDialog({
  visible,
  name,
  photoUrl,
  onClose,
}: PhotoPreviewDialogProps): ReactElement {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label={`Foto de ${name}`}
    >
      <View style={styles.barrier}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          // A tap outside closes; screen readers use "Cerrar".
          accessible={false}
          focusable={false}
          aria-hidden
          testID="photo-preview-barrier"
        />
        <View style={styles.panel} testID="photo-preview-dialog" accessibilityViewIsModal>
          <View style={styles.header}>
            <MaterialIcons name="badge" size={20} color={argb(AppColors.primary)} />
            <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header">
              {name}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cerrar"
              onPress={onClose}
              style={styles.close}
            >
              <MaterialIcons name="close" size={22} color={argb(AppColors.textMuted)} />
            </Pressable>
          </View>
          <NetworkPhoto
            uri={photoUrl}
            style={styles.photo}
            failedStyle={styles.failed}
            placeholderIconSize={96}
            testIDPrefix="photo-preview"
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', margin: -12 },
  barrier: {
    flex: 1,
    backgroundColor: withOpacity(AppColors.shadow, 0.54),
    justifyContent: 'center',
    padding: 24,
  },
  panel: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 480,
    backgroundColor: argb(AppColors.panel),
    borderRadius: 20,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingVertical: 12 },
  name: { flex: 1, color: argb(AppColors.text), fontSize: 15, fontWeight: 'bold' },
  photo: { width: '100%', height: 320, borderBottomLeftRadius: 20, borderBottomRightRadius: 20 },
  failed: { width: '100%', height: 240, borderBottomLeftRadius: 20, borderBottomRightRadius: 20 },
});
