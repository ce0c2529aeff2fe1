import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { platform, type ImagePickOptions, type ImageSource } from '../../platform';
import { showSheet } from '../sheet_host';

/** How a wearer's photo is taken: fit within 800 × 800 pixels, JPEG quality 85, the rear camera. */
export const PATIENT_PHOTO_OPTIONS: ImagePickOptions = {
  maxWidth: 800,
  maxHeight: 800,
  quality: 85,
  preferRearCamera: true,
};

export interface PhotoSourceSheetProps {
  visible: boolean;
  /** An entry was chosen; the sheet is to be closed before the photo is picked. */
  onSelect: (source: ImageSource) => void;
  /** Closed without a choice (a tap outside it or the back action). */
  onDismiss: () => void;
}

/**
 * The bottom sheet that asks where the wearer's photo comes from: the camera or the gallery. It shows
 * through the sheet host while `visible`; a sheet opened over it counts as a dismissal.
 */
export function PhotoSourceSheet({ visible, onSelect, onDismiss }: PhotoSourceSheetProps): null {
  const handlers = useRef({ onSelect, onDismiss });
  useEffect(() => {
    handlers.current = { onSelect, onDismiss };
  });
  useEffect(() => {
    if (!visible) return;
    let closeSheet: (() => void) | null = null;
    let closedByOwner = false;
    void showSheet((close) => {
      closeSheet = close;
      return (
        <PhotoSourceChoices
          onSelect={(source) => handlers.current.onSelect(source)}
          onDismiss={() => handlers.current.onDismiss()}
        />
      );
    }).then(() => {
      if (!closedByOwner) handlers.current.onDismiss();
    });
    return () => {
      closedByOwner = true;
      closeSheet?.();
    };
  }, [visible]);
  return null;
}

function PhotoSourceChoices({ onSelect, onDismiss }: Omit<PhotoSourceSheetProps, 'visible'>): ReactElement {
  const insets = useSafeAreaInsets();
  useEffect(
    () =>
      // The system Back on the phone, Escape in a browser.
      platform().dismissKey.onDismissKey(() => {
        onDismiss();
        return true;
      }),
    [onDismiss],
  );
  return (
    <Pressable testID="photo-source-sheet-backdrop" style={styles.backdrop} onPress={onDismiss}>
      <Pressable
        testID="photo-source-sheet"
        style={[styles.sheet, { paddingBottom: 16 + insets.bottom }]}
        onPress={() => undefined}
      >
        <View style={styles.handle} />
        <Text style={styles.title}>Foto de Perfil del Paciente</Text>
        <SheetEntry
          icon="photo-camera"
          color={AppColors.primary}
          label="Tomar Foto con Cámara"
          onPress={() => onSelect('camera')}
        />
        <SheetEntry
          icon="photo-library"
          color={AppColors.success}
          label="Elegir de la Galería"
          onPress={() => onSelect('gallery')}
        />
      </Pressable>
    </Pressable>
  );
}

function SheetEntry(props: {
  icon: 'photo-camera' | 'photo-library';
  color: number;
  label: string;
  onPress: () => void;
}): ReactElement {
  return (
    <Pressable accessibilityRole="button" onPress={props.onPress} style={styles.entry}>
      <View style={[styles.entryIcon, { backgroundColor: withOpacity(props.color, 0.15) }]}>
        <MaterialIcons name={props.icon} size={22} color={argb(props.color)} />
      </View>
      <Text style={styles.entryLabel}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: withOpacity(AppColors.shadow, 0.5) },
  sheet: {
    width: '100%',
    maxWidth: 600,
    alignSelf: 'center',
    backgroundColor: argb(AppColors.card),
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 16,
    paddingTop: 10,
    gap: 4,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: argb(AppColors.border),
    marginBottom: 10,
  },
  title: { color: argb(AppColors.text), fontSize: 16, fontWeight: 'bold', marginBottom: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
  entryIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  entryLabel: { color: argb(AppColors.text), fontSize: 14, fontWeight: '600' },
});
