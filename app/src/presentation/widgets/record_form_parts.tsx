/* Pieces of the record's edit page: the photo at the top with its change link, and the save button. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { NetworkPhoto } from './network_photo';

export interface RecordPhotoPickerProps {
  /** A photo picked on the page and not yet saved, or null for the record's own. */
  photoUri: string | null;
  /** The record's photo. */
  photoUrl: string;
  /** Asks where the new photo comes from. */
  onPress: () => void;
}

/** The photo in a ring with its camera badge, and "Cambiar Foto de Perfil" below it. */
export function RecordPhotoPicker({ photoUri, photoUrl, onPress }: RecordPhotoPickerProps): ReactElement {
  return (
    <View style={styles.photoBlock}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cambiar Foto de Perfil"
        onPress={() => onPress()}
        style={styles.photoWrap}
      >
        {photoUri !== null ? (
          <Image
            source={{ uri: photoUri }}
            resizeMode="cover"
            style={styles.photo}
            testID="edit-photo-picked"
          />
        ) : (
          <NetworkPhoto
            uri={photoUrl}
            style={styles.photo}
            placeholderIconSize={54}
            showProgress={false}
            testIDPrefix="edit-photo"
          />
        )}
        <View style={styles.cameraButton}>
          <MaterialIcons name="photo-camera" size={18} color={argb(AppColors.text)} />
        </View>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => onPress()} style={styles.photoLink} hitSlop={6}>
        <MaterialIcons name="photo-camera" size={16} color={argb(AppColors.primary)} />
        <Text style={styles.photoLinkText}>Cambiar Foto de Perfil</Text>
      </Pressable>
    </View>
  );
}

/** "Guardar Cambios", or the progress while the record is saved. */
export function SaveRecordButton({
  saving,
  onPress,
}: {
  saving: boolean;
  onPress: () => void;
}): ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={saving ? 'Guardando cambios...' : 'Guardar Cambios'}
      accessibilityState={{ disabled: saving, busy: saving }}
      disabled={saving}
      onPress={onPress}
      style={[styles.saveButton, saving && styles.saveBusy]}
    >
      {saving ? (
        <>
          <ActivityIndicator size="small" color={argb(AppColors.text)} />
          <Text style={styles.savingText}>Guardando cambios...</Text>
        </>
      ) : (
        <>
          <MaterialIcons name="save" size={20} color={argb(AppColors.text)} />
          <Text style={styles.saveText}>Guardar Cambios</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  photoBlock: { alignItems: 'center', marginBottom: 8 },
  photoWrap: { width: 104, height: 104 },
  photo: {
    width: 104,
    height: 104,
    borderRadius: 52,
    borderWidth: 3,
    borderColor: argb(AppColors.primary),
    backgroundColor: argb(AppColors.panelRaised),
    boxShadow: `0 4px 12px ${withOpacity(AppColors.shadow, 0.5)}`,
  },
  cameraButton: {
    position: 'absolute',
    right: 0,
    bottom: 2,
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(AppColors.primary),
    borderWidth: 2,
    borderColor: argb(AppColors.page),
  },
  photoLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 48,
    marginTop: 4,
    padding: 4,
  },
  photoLinkText: { color: argb(AppColors.primary), fontSize: 13, fontWeight: '600' },
  saveButton: {
    marginTop: 24,
    height: 52,
    borderRadius: 12,
    backgroundColor: argb(AppColors.primary),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    boxShadow: `0 4px 10px ${withOpacity(AppColors.primary, 0.3)}`,
  },
  saveBusy: { opacity: 0.75 },
  saveText: { color: argb(AppColors.text), fontSize: 16, fontWeight: 'bold' },
  savingText: { color: argb(AppColors.text), fontSize: 15 },
});
