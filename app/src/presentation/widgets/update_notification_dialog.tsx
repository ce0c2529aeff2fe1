/*
 * Offers a newer build in a dialog and sends the user to its download page.
 * `UpdateNotificationDialog.show` puts the component into the dialog host and waits for it to
 * close; `updateCheckContext` wraps that call, the snackbar and a screen's mounted state into the
 * object an update check works with. Pressing the update button runs `_handleDownload`, which
 * joins the address, asks the platform's launcher and reports failures in a snackbar.
 * `forceUpdate` decides in one place whether the dialog can be left.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { ApiConstants } from '../../core/constants/api_constants';
import { errorText } from '../../core/errors';
import { AppColors } from '../../core/theme/app_theme';
import { INSTALLED_VERSION_NAME, type AppVersionInfo } from '../../data/services/app_update_service';
import { platform } from '../../platform';
import { showDialog } from '../dialog_host';
import { showSnackbar } from '../snackbar';
import type { UpdateCheckContext } from '../state/update_check';

/**
 * The download page's full address: an address that begins with "http://" or "https://" as it is; any other
 * text is a path on the backend, joined to the base address with one slash, as photo paths are.
 */
export function downloadPageAddress(downloadPageUrl: string, baseUrl: string = ApiConstants.baseUrl): string {
  // The prefixes are compared with their "://", so a relative path such as "httpdocs/app.apk" is
  // not mistaken for a full address.
  if (downloadPageUrl.startsWith('http://') || downloadPageUrl.startsWith('https://')) return downloadPageUrl;
  return `${baseUrl}${downloadPageUrl.startsWith('/') ? '' : '/'}${downloadPageUrl}`;
}

/**
 * "Actualizar Ahora": opens the download page in the browser. The dialog stays open; what goes wrong is told in
 * a red snackbar while the dialog is still shown.
 */
export async function _handleDownload(info: AppVersionInfo, isMounted: () => boolean): Promise<void> {
  let url = info.downloadPageUrl;
  try {
    url = downloadPageAddress(info.downloadPageUrl);
    const launcher = platform().launcher;
    // Both launcher calls are awaited inside the `try`, so a rejected promise ends in the `catch`
    // below as a message. Without the `await`, the failure would escape as an unhandled rejection
    // and the user would see nothing.
    if (await launcher.canOpen(url)) {
      await launcher.open(url, 'externalApplication');
      // Leaves before the message below, which is meant only for an address the launcher declines.
      return;
    }
    // Asked only now, after the wait: the user may have closed the dialog with "Más tarde" while
    // the launcher was answering, and then no message is shown. This is why the caller passes a
    // function and not a boolean, which would still hold the value from the moment of the press.
    if (isMounted()) {
      showSnackbar({
        content: `No fue posible abrir el enlace de descarga: ${url}`,
        backgroundColor: AppColors.alert,
      });
    }
  } catch (error) {
    // The same check as above, since a failure can also arrive after the dialog has gone.
    if (isMounted()) {
      showSnackbar({
        content: `Error al iniciar descarga: ${errorText(error)}`,
        backgroundColor: AppColors.alert,
      });
    }
  }
}

/**
 * `onClose` governs only the "Más tarde" button. Closing by a tap outside is set separately in
 * `show`, from the same `forceUpdate`, and the two must agree or a forced update could be left by
 * one of the ways.
 */
export interface UpdateNotificationDialogProps {
  versionInfo: AppVersionInfo;
  /** Closes the dialog ("Más tarde"); absent in forced mode, where nothing closes it. */
  onClose: (() => void) | null;
}

/** The offer of a newer build: versions, release notes, and the way to its download page. */
export function UpdateNotificationDialog({
  versionInfo,
  onClose,
}: UpdateNotificationDialogProps): ReactElement {
  // A ref and not state: changing it causes no render, and the function given to `_handleDownload`
  // reads its current value even when it is called long after the press.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React's Strict Mode in development runs an
    // effect, its cleanup and the effect once more. Without this line the ref would stay false
    // after that cycle and download failures would go unreported.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // An empty list shows a general sentence instead of bullets. The rows are keyed by position, so
  // two notes with the same text do not clash.
  const notes = versionInfo.releaseNotes;
  // The buttons sit inside the scrolling content together with the notes, so with a long list of
  // notes they are reached by scrolling to the end.
  return (
    <View testID="update-dialog" style={styles.dialog}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.titleRow}>
          <View style={styles.rocketBox}>
            <MaterialIcons name="rocket-launch" size={22} color={argb(AppColors.primary)} />
          </View>
          <View style={styles.titleLines}>
            <Text style={styles.title}>Actualización Disponible</Text>
            <Text style={styles.subtitle}>Nueva versión oficial lista para instalar</Text>
          </View>
        </View>

        <View style={styles.versionStrip}>
          <Text style={styles.installed}>Instalada: v{INSTALLED_VERSION_NAME}</Text>
          <MaterialIcons name="arrow-forward" size={16} color={argb(AppColors.textMuted)} />
          <Text style={styles.newVersion}>Nueva: v{versionInfo.versionName}</Text>
        </View>

        <Text style={styles.notesHeading}>Novedades y Mejoras:</Text>
        <View style={styles.notes}>
          {notes.length === 0 ? (
            <Text style={styles.noNotes}>
              Mejoras de rendimiento, seguridad de geolocalización y estabilidad.
            </Text>
          ) : (
            notes.map((note, i) => (
              <View key={i} style={styles.noteRow}>
                <Text style={styles.bullet}>• </Text>
                <Text style={styles.noteText}>{note}</Text>
              </View>
            ))
          )}
        </View>

        <View style={styles.reassurance}>
          <MaterialIcons name="verified-user" size={18} color={argb(AppColors.success)} />
          <Text style={styles.reassuranceText}>
            Tus pacientes, historial y sesión se conservarán intactos al actualizar.
          </Text>
        </View>

        <View style={styles.buttons}>
          {onClose !== null && (
            <Pressable accessibilityRole="button" onPress={onClose} style={styles.laterButton}>
              <Text style={styles.laterText}>Más tarde</Text>
            </Pressable>
          )}
          <Pressable
            accessibilityRole="button"
            onPress={() => void _handleDownload(versionInfo, () => mounted.current)}
            style={styles.updateButton}
          >
            <MaterialIcons name="download" size={18} color={argb(AppColors.text)} />
            <Text style={styles.updateText}>Actualizar Ahora</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

/** Shows the update dialog; resolves when it closes. In forced mode it never closes. */
UpdateNotificationDialog.show = async (
  _context: UpdateCheckContext,
  versionInfo: AppVersionInfo,
): Promise<void> => {
  // In forced mode the dialog gets no way to call `close`, and the barrier does not dismiss it
  // either, so this `await` stays pending and a caller that waits for `show` does not go on.
  // Otherwise the wrapper `() => close()` drops the press event that `onPress` passes, so the
  // event is not taken for a dialog result.
  await showDialog<void>(
    (close) => (
      <UpdateNotificationDialog
        versionInfo={versionInfo}
        onClose={versionInfo.forceUpdate ? null : () => close()}
      />
    ),
    {
      barrierDismissible: !versionInfo.forceUpdate,
      testID: 'update-dialog-barrier',
      label: 'Actualización Disponible',
    },
  );
};

/** The context an update check runs in for a screen: `isMounted` tells whether that screen is still shown. */
export function updateCheckContext(isMounted: () => boolean): UpdateCheckContext {
  // Held in a constant because `showUpdateDialog` has to pass this same object on to `show`.
  const context: UpdateCheckContext = {
    // A getter, so each read asks the screen again. A plain property would keep the answer from
    // when the context was made, and a check that finishes after the screen has gone would still
    // see it as mounted.
    get mounted() {
      return isMounted();
    },
    showUpdateDialog: (info) => UpdateNotificationDialog.show(context, info),
    // Without a duration the key is left out altogether instead of being passed as undefined. The
    // test is against undefined and not for truthiness, so a duration of 0 is still handed on.
    showSnackbar: (message, backgroundColor, durationMs) =>
      showSnackbar(
        durationMs === undefined
          ? { content: message, backgroundColor }
          : { content: message, backgroundColor, durationMs },
      ),
  };
  return context;
}

/**
 * `maxWidth` and `maxHeight` on the dialog work with its full width: in 360 units of space it
 * fills all 360, in 600 it stops at 440, and the height limit is what makes the inner content
 * scroll instead of overflowing. Both buttons keep a minimum height of 48 as a comfortable touch
 * target.
 */
const styles = StyleSheet.create({
  dialog: {
    width: '100%',
    maxWidth: 440,
    maxHeight: '100%',
    backgroundColor: argb(AppColors.dialog),
    borderRadius: 20,
    borderWidth: 1.5,
    borderColor: argb(AppColors.action),
  },
  content: { padding: 20, gap: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rocketBox: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.primary, 0.15),
  },
  titleLines: { flex: 1, gap: 2 },
  title: { color: argb(AppColors.text), fontSize: 17, fontWeight: 'bold' },
  subtitle: { color: argb(AppColors.textMuted), fontSize: 12 },
  versionStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: withOpacity(AppColors.text, 0.04),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.text, 0.08),
  },
  installed: { color: argb(AppColors.textMuted), fontSize: 12 },
  newVersion: { color: argb(AppColors.primary), fontSize: 13, fontWeight: 'bold' },
  notesHeading: { color: argb(AppColors.text), fontSize: 13, fontWeight: 'bold' },
  notes: { gap: 6 },
  noNotes: { color: argb(AppColors.textMuted), fontSize: 12 },
  noteRow: { flexDirection: 'row', alignItems: 'flex-start' },
  bullet: { color: argb(AppColors.primary), fontSize: 13, fontWeight: 'bold' },
  noteText: { flex: 1, color: argb(AppColors.textSoft), fontSize: 12.5, lineHeight: 18 },
  reassurance: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 10,
    backgroundColor: withOpacity(AppColors.success, 0.1),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.success, 0.35),
  },
  reassuranceText: { flex: 1, color: argb(AppColors.successText), fontSize: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 4 },
  laterButton: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 14, paddingVertical: 10 },
  laterText: { color: argb(AppColors.textMuted), fontSize: 13, fontWeight: '600' },
  updateButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: argb(AppColors.action),
  },
  updateText: { color: argb(AppColors.text), fontSize: 13, fontWeight: 'bold' },
});
