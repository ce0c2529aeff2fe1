/*
 * Draws the form that registers a wearer for a verified bracelet and reports how the enrolment
 * ended. Field values, selections, validation errors and the saving flag live in a
 * `_PatientEnrollmentScreenState`; the component renders them and passes edits and presses back.
 * The state reaches the page and the snackbars through a small host object built from the page
 * handle, so closing the page and showing messages are done here while the decision to do so is
 * made there. A successful enrolment closes the page with true, whereas the back button closes it
 * without a value.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useMemo, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb } from '../../core/colors';
import { base64Encode } from '../../core/encoding';
import { AppColors } from '../../core/theme/app_theme';
import { usePageHandle, type PageHandle } from '../navigation';
import { showSnackbar } from '../snackbar';
import type { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import { ChoiceDropdown, plainChoices } from '../widgets/choice_dropdown';
import { LabeledTextField } from '../widgets/labeled_text_field';
import { BLOOD_TYPES, ENTITY_TYPES, GENDERS, RELATIONSHIPS } from '../forms/patient_form_choices';
import {
  BirthDateTile,
  FormSectionTitle,
  OptionTile,
  PhotoCircle,
  type FormIconName,
} from '../widgets/patient_form_parts';
import { EnrollmentSaveButton, VerifiedBraceletCard } from '../widgets/enrollment_form_parts';
import { PhotoSourceSheet } from '../widgets/photo_source_sheet';
import {
  PHOTO_NOT_UPLOADED,
  _PatientEnrollmentScreenState,
  type EnrollmentOutcome,
  type EnrollmentScreenHost,
} from './patient_enrollment_screen_state';
import { useOwnState } from '../use_own_state';

/**
 * Keyed by the `value` of the entries in `ENTITY_TYPES`. The lookup asserts with `!` that an icon
 * exists, so a type added there without an entry here still compiles but gets an undefined icon.
 */
const ENTITY_ICONS: Record<string, FormIconName> = {
  PATIENT_ADULT: 'elderly',
  CHILD: 'child-care',
  PET: 'pets',
};
/**
 * Keyed by the displayed gender itself, because the choices are plain strings with no separate
 * code: 'Femenino' finds 'female'. A changed wording in `GENDERS` needs the same change here.
 */
const GENDER_ICONS: Record<string, FormIconName> = {
  Femenino: 'female',
  Masculino: 'male',
  Otro: 'transgender',
};

/**
 * Depends only on its argument and module-level values, not on the component, so it can still
 * report the result once the enrolment page has closed.
 */
function outcomeSnackbar(outcome: EnrollmentOutcome): void {
  if (outcome.kind === 'failed') {
    // `showSnackbar` takes the theme colour as its plain number, while the styles and icons in
    // this file need it converted by `argb`.
    showSnackbar({
      content: <Text style={styles.snackText}>{outcome.message}</Text>,
      backgroundColor: AppColors.alert,
    });
    // Leaves before the success part. It also narrows the type: below this point the outcome is
    // not 'failed', so `photoNotUploaded` can be read.
    return;
  }
  // The message comes ready-made from the outcome; only the icon and the colour are chosen here.
  // The icon is a second cue besides the green-or-red difference in background.
  showSnackbar({
    content: (
      <View style={styles.snackRow}>
        <MaterialIcons name="check-circle" size={20} color={argb(AppColors.text)} />
        <Text style={styles.snackText}>{outcome.message}</Text>
      </View>
    ),
    backgroundColor: AppColors.success,
  });
  // A photo that was not uploaded does not turn the enrolment into a failure: the success message
  // is issued first and this warning follows as a separate snackbar. Without the flag only the
  // first one is issued.
  if (outcome.photoNotUploaded) {
    // Asks for 6000 ms, that is 6 seconds, instead of relying on the snackbar's default duration.
    showSnackbar({ content: PHOTO_NOT_UPLOADED, backgroundColor: AppColors.warningDeep, durationMs: 6000 });
  }
}

/** The screen's way out is its own page, which closes itself even when another page has been pushed over it. */
function hostFor(page: PageHandle): EnrollmentScreenHost {
  // Wraps the page handle in the callbacks the state calls, so the state needs neither the
  // navigation nor any JSX to finish its work.
  return {
    // The value passed here is what the opener's `pushPage` promise resolves with, so true tells
    // the opener that a wearer was enrolled.
    closeEnrolled: () => page.close(true),
    showOutcome: outcomeSnackbar,
    // A failed photo pick only shows its message. The page stays open and the form remains as it
    // was.
    showPickError: (message) => showSnackbar({ content: message, backgroundColor: AppColors.alert }),
  };
}

/**
 * `qrId` serves both the bracelet card and the enrolment, while `sig` goes only to the state. The
 * state receives all three values in its constructor, so they should be final when the page is
 * pushed. The controller belongs to the opener: this screen uses it but does not dispose it.
 */
export interface PatientEnrollmentScreenProps {
  /** The verified bracelet code, upper case. */
  qrId: string;
  /** The signature read from the QR code, or null. */
  sig: string | null;
  /** The dashboard's controller: pre-filled values, the enrolment and the photo upload. */
  controller: CaregiverDashboardController;
}

/** The form that binds a freshly verified bracelet to a new wearer. */
export function PatientEnrollmentScreen({
  qrId,
  sig,
  controller,
}: PatientEnrollmentScreenProps): ReactElement {
  // Fetched before the state is created because the state's host closes over it. It stands for
  // this page in particular, not for whichever page is on top.
  const page = usePageHandle();
  // The factory also builds the host, so the state keeps the page handle it was created with.
  // Typed values survive re-renders because the component does not construct the state directly on
  // each render.
  const state = useOwnState(() => new _PatientEnrollmentScreenState(qrId, sig, controller, hostFor(page)));
  // The top inset goes to the app bar and the bottom inset to the scrolled content, so the bar's
  // background extends behind the status bar. With a bottom inset of 34 the form ends with 24 + 34
  // = 58 of padding.
  const insets = useSafeAreaInsets();
  // Null until a photo has been chosen. It decides both the picture in the circle and whether the
  // button offers to add or to change the photo.
  const photoBytes = state.photoBytes;
  // Encoding a whole photo is costly, and each edited field can render the screen again, so the
  // URI is rebuilt only when `photoBytes` changes. The comparison is by reference: a new photo has
  // to arrive as a new array, since bytes altered in place would leave the old picture showing.
  const photoUri = useMemo(
    () => (photoBytes === null ? null : `data:image/jpeg;base64,${base64Encode(photoBytes)}`),
    [photoBytes],
  );
  // Only the name, the contact's name and the phone receive an error text below, matching the
  // three labels marked with an asterisk.
  const errors = state.errors;

  // The photo sheet sits beside the scroll view, not inside it, so it does not scroll away with
  // the form; the state's flag opens and closes it. Submitting from the keyboard in the WhatsApp
  // field, the last one, calls the same `_submitEnrollment` as the save button. Taps on tiles and
  // buttons work while the keyboard is open because the scroll view leaves handled taps to them.
  return (
    <View role="main" style={styles.page}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver"
          onPress={() => page.close()}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color={argb(AppColors.text)} />
        </Pressable>
        <Text style={styles.appBarTitle}>Registro de Paciente</Text>
      </View>
      <ScrollView
        testID="enrollment-form"
        style={styles.scroll}
        contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <VerifiedBraceletCard qrId={qrId} />

          <View style={styles.photo}>
            <PhotoCircle
              uri={photoUri}
              size={96}
              iconSize={50}
              cameraIconSize={16}
              onPress={() => state._showImageSourceDialog()}
            />
            <Pressable
              accessibilityRole="button"
              onPress={() => state._showImageSourceDialog()}
              style={styles.photoButton}
            >
              <MaterialIcons name="add-a-photo" size={16} color={argb(AppColors.primary)} />
              <Text style={styles.photoButtonText}>
                {photoBytes === null ? 'Agregar Foto de Perfil' : 'Cambiar Foto'}
              </Text>
            </Pressable>
          </View>

          <FormSectionTitle>TIPO DE PROTEGIDO</FormSectionTitle>
          <View style={styles.tiles}>
            {ENTITY_TYPES.map((type) => (
              <OptionTile
                key={type.value}
                label={type.label}
                icon={ENTITY_ICONS[type.value]!}
                selected={state.selectedEntityType === type.value}
                onPress={() => state.selectEntityType(type.value)}
              />
            ))}
          </View>

          <FormSectionTitle>DATOS PERSONALES</FormSectionTitle>
          <LabeledTextField
            look="form"
            label="Nombre Completo del Paciente *"
            hint="Ej: Tomás Andrés Vielma"
            icon="person"
            value={state.value('name')}
            onChangeText={(text) => state.setValue('name', text)}
            errorText={errors.name}
            autoCapitalize="words"
          />
          <View style={styles.tiles}>
            {GENDERS.map((gender) => (
              <OptionTile
                key={gender}
                label={gender}
                icon={GENDER_ICONS[gender]!}
                selected={state.selectedGender === gender}
                onPress={() => state.selectGender(gender)}
              />
            ))}
          </View>
          <BirthDateTile date={state.birthDate} onPress={() => void state._pickBirthDate()} />

          <FormSectionTitle>FICHA MÉDICA Y ALERTAS VITALES</FormSectionTitle>
          <ChoiceDropdown
            look="row"
            testID="blood-type"
            icon="bloodtype"
            iconColor={AppColors.alert}
            label="Grupo Sanguíneo:"
            value={state.selectedBloodType}
            choices={plainChoices(BLOOD_TYPES)}
            onChange={(value) => state.selectBloodType(value)}
            valueSize={14}
          />
          <LabeledTextField
            look="form"
            label="Condiciones Médicas Críticas"
            hint="Ej: Alzheimer, Hipertensión arterial"
            icon="medical-services"
            value={state.value('conditions')}
            onChangeText={(text) => state.setValue('conditions', text)}
          />
          <LabeledTextField
            look="form"
            label="Alergias Severas Conocidas"
            hint="Ej: Penicilina, Yodo, Mariscos"
            icon="warning"
            value={state.value('allergies')}
            onChangeText={(text) => state.setValue('allergies', text)}
          />
          <LabeledTextField
            look="form"
            label="Medicación Diaria Actual"
            hint="Ej: Losartán 50mg, Donepezilo 10mg"
            icon="medication"
            value={state.value('medications')}
            onChangeText={(text) => state.setValue('medications', text)}
          />

          <FormSectionTitle>CONTACTO DE EMERGENCIA DIRECTO (WEB SOS)</FormSectionTitle>
          <LabeledTextField
            look="form"
            label="Nombre del Cuidador / Contacto *"
            hint="Ej: Inés Barcala"
            icon="person-outline"
            value={state.value('caregiverName')}
            onChangeText={(text) => state.setValue('caregiverName', text)}
            errorText={errors.caregiverName}
            autoCapitalize="words"
          />
          <ChoiceDropdown
            look="row"
            testID="relationship"
            icon="family-restroom"
            iconColor={AppColors.primary}
            label="Parentesco / Relación:"
            value={RELATIONSHIPS.includes(state.selectedRelationship) ? state.selectedRelationship : 'Madre'}
            choices={plainChoices(RELATIONSHIPS)}
            onChange={(value) => state.selectRelationship(value)}
            valueSize={13}
          />
          <LabeledTextField
            look="form"
            label="Teléfono Principal de Llamadas *"
            hint="Ej: +58 412 1234567"
            icon="phone"
            keyboardType="phone-pad"
            value={state.value('phone')}
            onChangeText={(text) => state.setValue('phone', text)}
            errorText={errors.phone}
          />
          <LabeledTextField
            look="form"
            label="WhatsApp de Emergencia (Opcional)"
            hint="Ej: +58 412 1234567"
            icon="chat"
            keyboardType="phone-pad"
            value={state.value('whatsapp')}
            onChangeText={(text) => state.setValue('whatsapp', text)}
            onSubmit={() => void state._submitEnrollment()}
          />

          <EnrollmentSaveButton saving={state.isSaving} onPress={() => void state._submitEnrollment()} />
        </View>
      </ScrollView>
      <PhotoSourceSheet
        visible={state.isSourceSheetOpen}
        onSelect={(source) => void state._chooseImageSource(source)}
        onDismiss={() => state._closeImageSourceDialog()}
      />
    </View>
  );
}

/**
 * `outcomeSnackbar` uses these styles although it is declared earlier; that works because it is
 * called only after the module has finished loading. `flexShrink: 1` lets a long message wrap
 * beside the icon instead of running out of the row, and the maximum width of 560 keeps the form
 * readable on wide windows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(AppColors.page) },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 8,
    backgroundColor: argb(AppColors.card),
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginLeft: -4 },
  appBarTitle: { color: argb(AppColors.text), fontSize: 16, fontWeight: 'bold', marginLeft: 8 },
  scroll: { flex: 1 },
  body: { padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560 },
  photo: { alignItems: 'center', marginVertical: 18, gap: 6 },
  photoButton: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 48, padding: 6 },
  photoButtonText: { color: argb(AppColors.primary), fontSize: 12.5, fontWeight: '600' },
  tiles: { flexDirection: 'row', gap: 8, marginBottom: 16 },
  snackRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  snackText: { flexShrink: 1, color: argb(AppColors.text), fontSize: 14, fontWeight: 'bold' },
});
