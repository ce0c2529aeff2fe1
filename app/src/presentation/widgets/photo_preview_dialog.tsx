import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { showDialog } from '../dialog_host';
import { NetworkPhoto } from './network_photo';

export interface PhotoPreviewDialogProps {
  name: string;
  photoUrl: string;
  onClose: () => void;
}

/**
 * Opens the wearer's photo as a dialog; it closes with its button, Back or a tap outside. Returns the
 * function that closes it from outside (when the card that opened it goes away).
 */
export function showPhotoPreview(name: string, photoUrl: string): () => void {
  let closeDialog: (() => void) | null = null;
  void showDialog<void>(
    (close) => {
      closeDialog = () => close();
      return <PhotoPreviewDialog name={name} photoUrl={photoUrl} onClose={() => close()} />;
    },
    // A tap outside closes; screen readers use "Cerrar".
    { barrierDismissible: true, testID: 'photo-preview-barrier', label: `Foto de ${name}` },
  );
  return () => closeDialog?.();
}

/** The wearer's photo at full panel width, with the name. */
export function PhotoPreviewDialog({ name, photoUrl, onClose }: PhotoPreviewDialogProps): ReactElement {
  return (
    <View style={styles.panel} testID="photo-preview-dialog">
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
  );
}

const styles = StyleSheet.create({
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', margin: -12 },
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
