/*
 * Draws the watched wearers as a group of radio-style chips, each with a photo or initial, a name
 * and an SOS state. The selection is not kept here: a press sends the wearer's `qrId` up through
 * `onSelect`, and the new choice comes back in the `selected` field of the next `wearers`. The
 * number of wearers decides between a row that shares the width and one that scrolls. The only
 * local state is whether a photo failed to load.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState, type ReactElement } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { WearerView } from '../state/watched_wearers';

/**
 * The number of wearers is appended when it is drawn, as in "PERSONAS PROTEGIDAS (3)".
 */
export const WEARER_SELECTOR_TITLE = 'PERSONAS PROTEGIDAS';
/** Up to this many wearers share the row's width; more scroll sideways. */
const SHARED_ROW_MAX = 3;

/** What a screen reader hears for one wearer. */
export function wearerChipLabel(wearer: WearerView): string {
  // For example "Ana: SOS activo". Being selected is not part of the text, because the chip tells
  // it through `aria-checked`.
  return `${wearer.name}: ${wearer.inAlert ? 'SOS activo' : 'en calma'}`;
}

/** The first letter of the wearer's name, for a wearer without a photo of their own. */
function initialOf(name: string): string {
  // `Array.from` splits by code point, so a name that starts with an emoji is not cut through a
  // surrogate pair, as `name[0]` would do. " álvaro" gives "Á"; an empty or blank name gives "?".
  return (Array.from(name.trim())[0] ?? '?').toLocaleUpperCase('es');
}

function Avatar({ wearer }: { wearer: WearerView }): ReactElement {
  // Kept per avatar, so one photo that fails does not affect the other chips.
  const [failed, setFailed] = useState(false);
  // A missing photo and one that failed to load end the same way: `onError` sets the flag, and the
  // next render falls through to the initial below.
  if (wearer.photoUrl !== null && !failed) {
    return (
      <Image
        source={{ uri: wearer.photoUrl }}
        resizeMode="cover"
        style={[styles.avatar, wearer.inAlert && styles.avatarAlert]}
        onError={() => setFailed(true)}
        accessibilityIgnoresInvertColors
      />
    );
  }
  // Shares the `avatar` style with the photo, so the chip does not change size when the initial
  // takes over.
  return (
    <View style={[styles.avatar, styles.initialBox, wearer.inAlert && styles.avatarAlert]}>
      <Text style={[styles.initial, wearer.inAlert && styles.initialAlert]}>{initialOf(wearer.name)}</Text>
    </View>
  );
}

function WearerChip({
  wearer,
  shared,
  onSelect,
}: {
  wearer: WearerView;
  /**
   * True when the chips divide the row's width between them, false when each has a fixed width
   * inside the scrolling row.
   */
  shared: boolean;
  onSelect: (qrId: string) => void;
}): ReactElement {
  // The order of the styles matters, as later ones win. A selected chip in alert gets
  // `chipSelectedAlert`, which changes only the border and so leaves the deep alert background in
  // place; `chipSelected` would replace that background and hide the SOS state.
  return (
    <Pressable
      testID={`wearer-chip-${wearer.qrId}`}
      accessibilityRole="radio"
      accessibilityLabel={wearerChipLabel(wearer)}
      aria-checked={wearer.selected}
      onPress={() => onSelect(wearer.qrId)}
      style={[
        styles.chip,
        shared ? styles.chipShared : styles.chipScrolled,
        wearer.inAlert && styles.chipAlert,
        wearer.selected && (wearer.inAlert ? styles.chipSelectedAlert : styles.chipSelected),
      ]}
    >
      <Avatar wearer={wearer} />
      <View style={styles.chipTexts}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {wearer.name}
        </Text>
        <View style={styles.stateRow}>
          {wearer.inAlert ? (
            <MaterialIcons name="warning" size={11} color={argb(AppColors.alertText)} />
          ) : (
            <View style={styles.calmDot} />
          )}
          <Text style={wearer.inAlert ? styles.stateAlert : styles.stateCalm} numberOfLines={1}>
            {wearer.inAlert ? 'SOS ACTIVO' : 'En calma'}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

export interface WearerSelectorProps {
  /** The watched wearers, those in SOS first. */
  wearers: readonly WearerView[];
  /**
   * Receives the `qrId` of the pressed chip, also when that wearer is already the selected one.
   */
  onSelect: (qrId: string) => void;
}

/**
 * The row of watched wearers at the top of the dashboard (shown only when there are several): photo or
 * initial, name, and whether an SOS is open, in alert colours and first. The selected one is the wearer the
 * cards below show.
 */
export function WearerSelector({ wearers, onSelect }: WearerSelectorProps): ReactElement {
  // Three wearers still share the width. Four chips of 116 with three gaps of 8 need 488, which is
  // more than many phones offer, so from there on the row scrolls.
  const shared = wearers.length <= SHARED_ROW_MAX;
  // Keyed by `qrId` and not by position: wearers in SOS move to the front, and each chip must take
  // its own photo-failure state along when the order changes.
  const chips = wearers.map((wearer) => (
    <WearerChip key={wearer.qrId} wearer={wearer} shared={shared} onSelect={onSelect} />
  ));
  // The radio group encloses both layouts, so a screen reader meets the same grouping whether or
  // not the row scrolls.
  return (
    <View testID="wearer-selector" style={styles.box}>
      <Text style={styles.title}>{`${WEARER_SELECTOR_TITLE} (${wearers.length})`}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Persona que muestra el panel">
        {shared ? (
          <View style={styles.row}>{chips}</View>
        ) : (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
            {chips}
          </ScrollView>
        )}
      </View>
    </View>
  );
}

/**
 * `chipShared` starts from a basis of 0 and may shrink below its content, which gives equal widths
 * whatever the names are; a long name is then cut with an ellipsis instead of pushing its
 * neighbours aside. The avatar's radius of 18 is half its side of 36, which makes it a circle, so
 * the two have to change together.
 */
const styles = StyleSheet.create({
  box: { width: '100%', gap: 8 },
  title: { color: argb(AppColors.primary), fontSize: 12, fontWeight: '800', letterSpacing: 1.1 },
  row: { flexDirection: 'row', gap: 8 },
  chip: {
    minHeight: 48,
    alignItems: 'center',
    gap: 6,
    paddingTop: 10,
    paddingBottom: 8,
    paddingHorizontal: 6,
    borderRadius: 14,
    // One rim width for every state, so the selected chip's content sits where the others' does.
    borderWidth: 2,
    borderColor: argb(AppColors.border),
    backgroundColor: argb(AppColors.card),
  },
  chipShared: { flex: 1, flexBasis: 0, minWidth: 0 },
  chipScrolled: { width: 116 },
  chipAlert: { borderColor: argb(AppColors.alert), backgroundColor: argb(AppColors.alertDeep) },
  chipSelected: {
    borderColor: argb(AppColors.primary),
    backgroundColor: withOpacity(AppColors.primary, 0.12),
  },
  chipSelectedAlert: { borderColor: argb(AppColors.alertText) },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1.5,
    borderColor: argb(AppColors.primary),
    backgroundColor: argb(AppColors.panelRaised),
  },
  avatarAlert: { borderColor: argb(AppColors.alert) },
  initialBox: { alignItems: 'center', justifyContent: 'center' },
  initial: { color: argb(AppColors.primary), fontSize: 16, fontWeight: 'bold' },
  initialAlert: { color: argb(AppColors.alertText) },
  chipTexts: { alignSelf: 'stretch', alignItems: 'center', gap: 2 },
  name: {
    maxWidth: '100%',
    color: argb(AppColors.text),
    fontSize: 13,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  stateRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4 },
  calmDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: argb(AppColors.success) },
  stateCalm: { color: argb(AppColors.successLight), fontSize: 10, fontWeight: 'bold' },
  stateAlert: { color: argb(AppColors.alertText), fontSize: 10, fontWeight: '800', letterSpacing: 0.4 },
});
