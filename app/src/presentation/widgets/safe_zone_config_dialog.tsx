/*
 * Draws the dialog in which a caregiver sets a safe base, and turns the messages of its state
 * object into snackbars. The component keeps no field values itself: it reads text, errors, radius
 * and the two busy flags from _SafeZoneConfigDialogState while rendering, and sends typing and
 * presses back as method calls. The state reaches the screen through the SafeZoneDialogUi object
 * built here, which shows a message, opens the simulated-position warning or closes the dialog.
 * SafeZoneConfigDialog.show mounts the component through showDialog, so whatever is passed to
 * onClose becomes the result of the promise its caller awaits.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { type ReactElement } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import { SIGNED_DECIMAL_KEYBOARD } from '../../platform/keyboards';
import { showDialog } from '../dialog_host';
import { showSnackbar } from '../snackbar';
import { LabeledTextField } from './labeled_text_field';
import {
  _SafeZoneConfigDialogState,
  type SafeZoneDialogUi,
  type SafeZoneMessage,
  type SafeZoneTarget,
} from './safe_zone_config_dialog_state';
import { useOwnState } from '../use_own_state';

export { _SafeZoneConfigDialogState } from './safe_zone_config_dialog_state';

/**
 * Maps a message's tone to a snackbar. Plain and error messages go out as bare text, while the
 * other three tones share one branch that builds a row with an icon. A new tone needs a case here,
 * or the switch falls through without showing anything.
 */
function snackbarOf(message: SafeZoneMessage): void {
  // The duration is optional: the message after a successful save carries none, so undefined is
  // handed on, while the capture message asks for 3000 ms.
  const durationMs = message.durationMs;
  switch (message.tone) {
    case 'plain':
      showSnackbar({ content: message.text, durationMs });
      return;
    case 'error':
      showSnackbar({ content: message.text, durationMs, backgroundColor: AppColors.alert });
      return;
    // These three tones differ just in icon, icon colour and background, so they share one layout
    // and take their differences from the table below.
    case 'success':
    case 'gpsCaptured':
    case 'locationOff': {
      // The table is built and indexed at once by the tone. Inside this case the tone is narrowed
      // to the three keys, so the lookup cannot come back undefined. Two tones may share a ground:
      // success and gpsCaptured both use successDeep and are told apart by icon and icon colour.
      const look = {
        success: { icon: 'check-circle', color: AppColors.success, ground: AppColors.successDeep },
        gpsCaptured: { icon: 'satellite-alt', color: AppColors.live, ground: AppColors.successDeep },
        locationOff: {
          icon: 'location-off',
          color: AppColors.locationOffIcon,
          ground: AppColors.warningDeep,
        },
      }[message.tone];
      // The content is an element here and not a string, so the plain text is passed a second time
      // as the announcement. Keep both taken from message.text, so that what is announced matches
      // what is drawn.
      showSnackbar({
        durationMs,
        backgroundColor: look.ground,
        announcement: message.text,
        content: (
          <View style={styles.snackRow}>
            <MaterialIcons name={look.icon as 'check-circle'} size={20} color={argb(look.color)} />
            <Text style={styles.snackText}>{message.text}</Text>
          </View>
        ),
      });
    }
  }
}

/** The warning over the dialog when the phone's position was simulated. */
function MockLocationWarning({ onClose }: { onClose: () => void }): ReactElement {
  // The button merely dismisses this warning. The safe-zone dialog below stays open with its
  // fields as they were, because a simulated position is refused before anything is written to
  // them.
  return (
    <View testID="mock-location-warning" style={styles.warning}>
      <View style={styles.row}>
        <MaterialIcons name="warning" size={24} color={argb(AppColors.alert)} />
        <Text style={styles.warningTitle}>Ubicación Simulada</Text>
      </View>
      <Text style={styles.warningBody}>
        Ubicación simulada detectada (Fake GPS). Por seguridad del paciente, desactiva las aplicaciones de
        prueba en Opciones de Desarrollador.
      </Text>
      <Pressable accessibilityRole="button" onPress={onClose} style={styles.warningButton}>
        <Text style={styles.warningButtonText}>Entendido</Text>
      </Pressable>
    </View>
  );
}

/**
 * Connects the dialog to its data source and to whoever mounted it. The component never hides
 * itself: it calls onClose and relies on the owner to take it off the screen.
 */
export interface SafeZoneConfigDialogProps {
  /**
   * Supplies the stored profile for the starting values, the latest scan for the copy button, and
   * updateSafeZone for saving.
   */
  controller: SafeZoneTarget;
  /** Closes the dialog; true after a successful save. */
  onClose: (result?: true) => void;
}

/** The dialog in which the caregiver sets the wearer's safe base: name, point and radius. */
export function SafeZoneConfigDialog({ controller, onClose }: SafeZoneConfigDialogProps): ReactElement {
  // The factory captures the controller and the onClose of the render in which it runs, and the
  // state goes on using that pair. The state's constructor already reads the stored profile, so
  // the profile has to be on the controller before this point for the fields to start from it.
  const state = useOwnState(() => {
    // This object is the state's one route to the screen. The state imports no component for it,
    // which is why its logic can run in tests against a plain recording object.
    const ui: SafeZoneDialogUi = {
      showMessage: snackbarOf,
      // The warning is stacked as a second dialog with its own close function, so dismissing it
      // does not close the safe-zone dialog. Its promise is dropped with void because there is no
      // result to wait for: the capture finishes whether or not the warning has been read.
      showMockLocationWarning: () => {
        void showDialog<void>((close) => <MockLocationWarning onClose={() => close()} />, {
          testID: 'mock-location-barrier',
          label: 'Ubicación Simulada',
        });
      },
      // Reached after a successful save with true. Cancelar and the X call onClose directly with
      // no argument, and that difference is what tells the caller of show whether something was
      // saved.
      close: (result) => onClose(result),
    };
    return new _SafeZoneConfigDialogState(controller, ui);
  });

  // Blocks the capture tile while a position is being fetched and swaps its icon and texts. The
  // state also ignores a second capture by itself, so a press that lands before the tile is
  // redrawn starts nothing.
  const capturing = state.isCapturingGps;
  // Blocks Cancelar and Guardar Base and turns the save label into a spinner. The two flags are
  // independent, so the capture tile looks at capturing alone and the bottom buttons at saving
  // alone. A refused save clears the flag and leaves the dialog open for another try.
  const saving = state.isSaving;
  // Null hides the whole banner, including the address line nested in it. After copying a scan
  // that has no accuracy, the state may therefore still hold an address from an earlier capture
  // without it being drawn.
  const accuracy = state.accuracyText;

  // The form sits in a ScrollView because the dialog is capped at the available height. With
  // keyboardShouldPersistTaps set to handled, pressing a button while the keyboard is open
  // triggers that button at once; by default the first tap would just put the keyboard away.
  return (
    <View testID="safe-zone-dialog" style={styles.dialog}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <View style={styles.headerBadge}>
            <MaterialIcons name="home" size={22} color={argb(AppColors.live)} />
          </View>
          <View style={styles.headerText}>
            <Text style={styles.title}>UBICACIÓN BASE SEGURA</Text>
            <Text style={styles.subtitle}>Punto de resguardo habitual del paciente</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cerrar"
            onPress={() => onClose()}
            style={styles.close}
          >
            <MaterialIcons name="close" size={22} color={argb(AppColors.textMuted)} />
          </Pressable>
        </View>
        <View style={styles.divider} />

        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: capturing, busy: capturing }}
          disabled={capturing}
          onPress={() => void state._captureCurrentDeviceGps()}
        >
          <LinearGradient
            colors={[argb(AppColors.safeZoneFill), argb(AppColors.zoneCaptureGradientEnd)]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.gpsTile}
          >
            {capturing ? (
              <ActivityIndicator size="small" color={argb(AppColors.live)} />
            ) : (
              <MaterialIcons name="my-location" size={24} color={argb(AppColors.live)} />
            )}
            <View style={styles.gpsText}>
              <Text style={styles.gpsTitle}>
                {capturing ? 'Conectando con Satélites GPS...' : 'CAPTURAR MI UBICACIÓN POR GPS'}
              </Text>
              <Text style={styles.gpsLine}>
                {capturing
                  ? 'Obteniendo señal de alta precisión...'
                  : 'Toca aquí para encender el GPS y fijar este lugar'}
              </Text>
            </View>
            <MaterialIcons name="arrow-forward-ios" size={16} color={argb(AppColors.live)} />
          </LinearGradient>
        </Pressable>

        {accuracy !== null && (
          <View testID="gps-accuracy-banner" style={styles.accuracy}>
            <MaterialIcons name="gps-fixed" size={18} color={argb(AppColors.live)} />
            <View style={styles.flex}>
              <Text style={styles.accuracyText}>{accuracy}</Text>
              {state.capturedAddress !== null && (
                <Text style={styles.addressText} numberOfLines={1} ellipsizeMode="tail">
                  📍 {state.capturedAddress}
                </Text>
              )}
            </View>
          </View>
        )}

        <LabeledTextField
          look="form"
          label="Nombre del Lugar / Residencia:"
          value={state.name}
          onChangeText={(t) => state.setName(t)}
          errorText={state.nameError}
          icon="location-city"
          hint="Ej. Casa de Habitación, Hogar San José..."
        />
        <View style={styles.pair}>
          <View style={styles.flex}>
            <LabeledTextField
              look="form"
              label="Latitud:"
              value={state.latText}
              onChangeText={(t) => state.setLatText(t)}
              errorText={state.latError}
              keyboardType={SIGNED_DECIMAL_KEYBOARD}
              autoCapitalize="none"
              monospace
            />
          </View>
          <View style={styles.flex}>
            <LabeledTextField
              look="form"
              label="Longitud:"
              value={state.lngText}
              onChangeText={(t) => state.setLngText(t)}
              errorText={state.lngError}
              keyboardType={SIGNED_DECIMAL_KEYBOARD}
              autoCapitalize="none"
              monospace
            />
          </View>
        </View>

        <Pressable
          accessibilityRole="button"
          style={styles.copy}
          onPress={() => state._useLatestTelemetryLocation()}
        >
          <MaterialIcons name="history" size={16} color={argb(AppColors.link)} />
          <Text style={styles.copyText}>Copiar coordenadas del último escaneo registrado</Text>
        </Pressable>

        <Text style={styles.label}>Radio de Resguardo Seguro (Metros):</Text>
        <View
          style={styles.chips}
          accessibilityRole="radiogroup"
          accessibilityLabel="Radio de Resguardo Seguro (Metros)"
        >
          {state.radiusOptions.map((meters) => {
            // A stored radius outside the usual steps still gets its chip, because the state adds
            // it to radiusOptions: a record with 300 gives 50, 100, 150, 250, 300, 500, and the
            // 300 chip is the checked one. The values serve as React keys, so the list must stay
            // free of duplicates.
            const selected = meters === state.selectedRadius;
            // A chip sends its own number and does not toggle. Pressing the checked chip leaves it
            // checked, as in a radio group, since selecting the current radius changes nothing.
            // aria-checked tells a screen reader what chipSelected shows by colour.
            return (
              <Pressable
                key={meters}
                accessibilityRole="radio"
                aria-checked={selected}
                onPress={() => state.selectRadius(meters)}
                style={[styles.chip, selected && styles.chipSelected]}
              >
                <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{`${meters}m`}</Text>
              </Pressable>
            );
          })}
        </View>

        <View style={styles.privacy}>
          <MaterialIcons name="lock" size={16} color={argb(AppColors.live)} />
          <Text style={styles.privacyText}>
            Privacidad Total: Estas coordenadas residen en tu sesión privada y NUNCA se mostrarán en la Web
            SOS pública.
          </Text>
        </View>

        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: saving }}
            disabled={saving}
            onPress={() => onClose()}
            style={[styles.button, styles.cancel, saving && styles.disabled]}
          >
            <Text style={styles.cancelText}>Cancelar</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Guardar Base"
            accessibilityState={{ disabled: saving, busy: saving }}
            disabled={saving}
            onPress={() => void state._handleSave()}
            style={[styles.button, styles.save, saving && styles.disabled]}
          >
            {saving ? (
              <ActivityIndicator size="small" color={argb(AppColors.panel)} />
            ) : (
              <Text style={styles.saveText}>Guardar Base</Text>
            )}
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Opens the safe-zone dialog over the current page. Yields true when it closed after a successful save,
 * undefined when it was closed any other way (Cancelar, the X, a tap outside, Back).
 */
SafeZoneConfigDialog.show = function show(controller: SafeZoneTarget): Promise<true | undefined> {
  // close is handed over as onClose without a wrapper, so its argument passes straight through:
  // onClose() settles the promise with undefined and onClose(true) with true. Being attached to
  // the component as a property, show lets callers open the dialog with a single import.
  return showDialog<true>((close) => <SafeZoneConfigDialog controller={controller} onClose={close} />, {
    testID: 'safe-zone-barrier',
    label: 'Ubicación base segura',
  });
};

/**
 * Colours are converted once, when the module loads. Some numbers depend on each other: the close
 * button is 48 wide around a 22 icon, which leaves 13 on each side, and its right margin of -12
 * moves the icon to about 1 from the content edge while keeping the larger press area. The bottom
 * margin of -12 on pair cancels the gap of 12 that content puts after it, so change those two
 * together. Controls with little visible content use a minimum of 48 for the same press-area
 * reason.
 */
const styles = StyleSheet.create({
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginRight: -12 },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dialog: {
    width: '100%',
    maxWidth: 440,
    maxHeight: '100%',
    backgroundColor: argb(AppColors.zoneDialog),
    borderColor: argb(AppColors.zoneDialogBorder),
    borderWidth: 1.2,
    borderRadius: 20,
    overflow: 'hidden',
  },
  content: { padding: 18, gap: 12 },
  pair: { flexDirection: 'row', gap: 10, marginBottom: -12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(AppColors.safeZoneFill),
  },
  headerText: { flex: 1 },
  title: { color: argb(AppColors.live), fontWeight: 'bold', fontSize: 14, letterSpacing: 0.8 },
  subtitle: { color: argb(AppColors.textMuted), fontSize: 11, marginTop: 2 },
  divider: { height: 1, backgroundColor: argb(AppColors.zoneDialogBorder) },
  gpsTile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.live, 0.6),
  },
  gpsText: { flex: 1 },
  gpsTitle: { color: argb(AppColors.live), fontWeight: 'bold', fontSize: 12.5 },
  gpsLine: { color: argb(AppColors.textMuted), fontSize: 11, marginTop: 2 },
  accuracy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    borderRadius: 10,
    backgroundColor: withOpacity(AppColors.live, 0.08),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.live, 0.3),
  },
  accuracyText: { color: argb(AppColors.live), fontWeight: 'bold', fontSize: 12 },
  addressText: { color: argb(AppColors.text), fontSize: 11, marginTop: 2 },
  label: { color: argb(AppColors.textMuted), fontSize: 12, fontWeight: '600', marginBottom: 8 },
  copy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    minHeight: 48,
    paddingVertical: 4,
  },
  copyText: { color: argb(AppColors.link), fontSize: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minWidth: 48,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: argb(AppColors.chipBorder),
    backgroundColor: argb(AppColors.chipFill),
  },
  chipSelected: { borderColor: argb(AppColors.live), backgroundColor: argb(AppColors.safeZoneFill) },
  chipText: { color: withOpacity(AppColors.text, 0.6), fontSize: 12 },
  chipTextSelected: { color: argb(AppColors.live), fontWeight: 'bold' },
  privacy: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  privacyText: { flex: 1, color: argb(AppColors.textMuted), fontSize: 11, lineHeight: 16 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 4 },
  button: { flex: 1, minHeight: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1, borderColor: argb(AppColors.chipBorder) },
  cancelText: { color: argb(AppColors.text), fontWeight: '600' },
  save: { backgroundColor: argb(AppColors.live) },
  saveText: { color: argb(AppColors.panel), fontWeight: 'bold' },
  disabled: { opacity: 0.5 },
  snackRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  snackText: { flex: 1, color: argb(AppColors.text), fontSize: 14 },
  warning: {
    width: '100%',
    maxWidth: 400,
    padding: 20,
    gap: 14,
    borderRadius: 16,
    borderWidth: 1.5,
    borderColor: argb(AppColors.alert),
    backgroundColor: argb(AppColors.alertDialog),
  },
  warningTitle: { color: argb(AppColors.text), fontWeight: 'bold', fontSize: 16 },
  warningBody: { color: argb(AppColors.text), fontSize: 13, lineHeight: 19 },
  warningButton: {
    alignSelf: 'flex-end',
    minWidth: 48,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  warningButtonText: { color: argb(AppColors.primary), fontWeight: 'bold' },
});
