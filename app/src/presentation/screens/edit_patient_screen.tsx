/*
 * Draws the record form and wires its controls to a state object that holds the values, the field
 * errors, the picked photo and the saving flag; the component itself keeps just the input refs.
 * Typing or choosing calls a state method, and the values drawn are read back from the state. The
 * text inputs are chained through their refs, so the keyboard's submit key walks from the name
 * down to the WhatsApp number, where it saves. An accepted save closes the page through the handle
 * given to the state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useRef, type ComponentProps, type ReactElement } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextInputInstance,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb } from '../../core/colors';
import { formatDateDmy } from '../../core/iso8601';
import { AppColors } from '../../core/theme/app_theme';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import { entityTypeChoices } from '../forms/edit_patient_form';
import { usePageHandle } from '../navigation';
import { ChoiceDropdown, plainChoices } from '../widgets/choice_dropdown';
import { LabeledTextField } from '../widgets/labeled_text_field';
import { RecordPhotoPicker, SaveRecordButton } from '../widgets/record_form_parts';
import { OptionTile } from '../widgets/option_tile';
import { BLOOD_TYPES, GENDERS, RELATIONSHIPS } from '../forms/patient_form_choices';
import { PhotoSourceSheet } from '../widgets/photo_source_sheet';
import {
  _EditPatientScreenState,
  type EditTextField,
  type PatientRecordEditor,
} from './edit_patient_screen_state';
import { useOwnState } from '../use_own_state';

export { _EditPatientScreenState } from './edit_patient_screen_state';

/**
 * Taken from the icon component's own props, so a name the icon set does not have is a type error
 * here.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The keys must match the entries of `GENDERS`. The tiles look icons up with a non-null assertion,
 * so a gender added there without an entry here would still compile and get an undefined icon.
 */
const GENDER_ICONS: Record<string, IconName> = { Femenino: 'female', Masculino: 'male', Otro: 'transgender' };

/**
 * `profile` fills the form at the start and is also read directly while drawing, for the stored
 * photo and the entity type choices, so those two do not follow what is edited. `controller` needs
 * no more than an update and a photo upload, which keeps it easy to fake in tests.
 */
export interface EditPatientScreenProps {
  profile: PatientProfile;
  controller: PatientRecordEditor;
}

/** The full-page form that changes an enrolled wearer's record: identity, medical data, contact and photo. */
export function EditPatientScreen({ profile, controller }: EditPatientScreenProps): ReactElement {
  // The handle stands for this page, not for whichever page is on top: a save that ends while
  // another page covers this one must remove this one from beneath it.
  const page = usePageHandle();
  // A factory is passed, not an instance, so that rendering does not itself build a new state. The
  // unsaved form lives in that object, and a replacement would start again from the stored record
  // and lose what was typed.
  const state = useOwnState(
    () => new _EditPatientScreenState(profile, controller, { close: () => page.close() }),
  );
  // The top inset pads the app bar and the bottom one is added to the scroll padding, so a bottom
  // inset of 34 gives 24 + 34 = 58 below the save button.
  const insets = useSafeAreaInsets();

  // Keyed by the same names as `EditTextField`, because `field` indexes this object with that
  // type: a new text field without a ref here fails to compile. The hooks run in this fixed order
  // on every render, so none of them may become conditional.
  const refs = {
    name: useRef<TextInputInstance>(null),
    conditions: useRef<TextInputInstance>(null),
    allergies: useRef<TextInputInstance>(null),
    medications: useRef<TextInputInstance>(null),
    contactName: useRef<TextInputInstance>(null),
    phone: useRef<TextInputInstance>(null),
    whatsapp: useRef<TextInputInstance>(null),
  };
  // The state replaces its form object on a change instead of mutating it, so this constant keeps
  // the values of the current render.
  const form = state.form;
  // Meant for the button's appearance. The guard against a second save sits in `_submitUpdate`,
  // which the submit key of the last field also reaches without going through the button.
  const saving = state.isSaving;
  // A save stopped by a check moves the focus (and the scroll) to the first field that failed it.
  const submit = () =>
    void state._submitUpdate().then(() => {
      // The keys are listed in the order the fields appear on the page, so with both the contact
      // name and the phone blank, focus goes to the contact name. Errors are read from the state
      // after the save settles, not from this render; a save that passed validation leaves none,
      // and focus stays put.
      const first = (['name', 'contactName', 'phone'] as const).find(
        (key) => state.errors[key] !== undefined,
      );
      // A ref is null while its input is not mounted, hence the optional call.
      if (first !== undefined) refs[first].current?.focus();
    });

  // A plain function called inside the JSX, not a component: a component defined here would be a
  // new type on each render, so React would remount the inputs and typing would lose focus. `next`
  // names the input the submit key moves to, as "conditions" leads to "allergies"; null marks the
  // last field, whose submit key saves instead. Phone fields turn automatic capitals off, and
  // error text is passed just for the three validated fields.
  const field = (
    key: EditTextField,
    label: string,
    hint: string,
    icon: IconName,
    next: EditTextField | null,
    keyboardType: KeyboardTypeOptions = 'default',
  ) => (
    <LabeledTextField
      look="record"
      label={label}
      value={form[key]}
      onChangeText={(text) => state.setText(key, text)}
      hint={hint}
      icon={icon}
      keyboardType={keyboardType}
      autoCapitalize={keyboardType === 'phone-pad' ? 'none' : 'sentences'}
      errorText={key === 'name' || key === 'contactName' || key === 'phone' ? state.errors[key] : undefined}
      inputRef={refs[key]}
      nextField={next === null ? undefined : refs[next]}
      onSubmit={next === null ? submit : undefined}
    />
  );

  // Set once a photo has been picked here. It is handed over beside the stored address because the
  // new picture has no address of its own before the save uploads it.
  const photoUri = state.photo?.previewUri ?? null;

  // The back arrow closes the page directly, without saving. Taps are "handled" in the scroll view
  // so that a press on a tile or on the save button works at once while the keyboard is open,
  // instead of merely dismissing it. The date button's label contains the date as well as the
  // field name, since an accessibility label replaces the inner text for screen readers. The photo
  // sheet sits outside the scroll view, and a dismissal reports a null source.
  return (
    <View role="main" style={styles.page}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Atrás"
          onPress={() => page.close()}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color={argb(AppColors.text)} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          Editar Ficha del Paciente
        </Text>
      </View>

      <ScrollView
        contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <RecordPhotoPicker
            photoUri={photoUri}
            photoUrl={profile.photo_url}
            onPress={() => state._showImageSourceDialog()}
          />

          <Text style={styles.section}>DATOS DE IDENTIFICACIÓN</Text>
          {field(
            'name',
            'Nombre del Paciente / Protegido *',
            'Ej. Marta Quiroga',
            'person-outline',
            'conditions',
          )}

          <Text style={styles.label}>Género / Sexo</Text>
          <View style={styles.tiles} accessibilityRole="radiogroup" accessibilityLabel="Género / Sexo">
            {GENDERS.map((gender) => (
              <OptionTile
                key={gender}
                label={gender}
                icon={GENDER_ICONS[gender]!}
                selected={form.gender === gender}
                idleFill={AppColors.page}
                onPress={() => state.selectGender(gender)}
              />
            ))}
          </View>

          <View style={styles.halves}>
            <View style={styles.half}>
              <Text style={styles.label}>Tipo de Protegido</Text>
              <ChoiceDropdown
                label="Tipo de Protegido"
                icon="category"
                value={form.entityType}
                choices={entityTypeChoices(profile.entity_type)}
                onChange={(value) => state.selectEntityType(value)}
              />
            </View>
            <View style={styles.half}>
              <Text style={styles.label}>Grupo Sanguíneo</Text>
              <ChoiceDropdown
                label="Grupo Sanguíneo"
                icon="water-drop"
                value={form.bloodType}
                choices={plainChoices(BLOOD_TYPES)}
                onChange={(value) => state.selectBloodType(value)}
              />
            </View>
          </View>

          <Text style={styles.label}>Fecha de Nacimiento</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Fecha de Nacimiento: ${
              form.birthDate === null ? 'Seleccionar fecha...' : formatDateDmy(form.birthDate)
            }`}
            onPress={() => void state._pickBirthDate()}
            style={styles.dateTile}
          >
            <MaterialIcons name="calendar-today" size={20} color={argb(AppColors.textMuted)} />
            <Text style={[styles.dateText, form.birthDate === null && styles.dateHint]}>
              {form.birthDate === null ? 'Seleccionar fecha...' : formatDateDmy(form.birthDate)}
            </Text>
          </Pressable>

          <Text style={styles.section}>CONDICIONES CLÍNICAS & RESCATE</Text>
          {field(
            'conditions',
            'Condiciones Médicas Críticas',
            'Ej. Alzheimer, Hipertensión, Marcapasos',
            'favorite-border',
            'allergies',
          )}
          {field(
            'allergies',
            'Alergias Conocidas',
            'Ej. Penicilina, Nueces, Yodo',
            'warning-amber',
            'medications',
          )}
          {field(
            'medications',
            'Medicación Actual',
            'Ej. Losartán 50mg, Metformina',
            'medication',
            'contactName',
          )}

          <Text style={styles.section}>CONTACTO DE EMERGENCIA (TUTOR)</Text>
          {field(
            'contactName',
            'Nombre del Contacto / Tutor Legal *',
            'Ej. Inés Barcala',
            'contact-emergency',
            'phone',
          )}
          <Text style={styles.label}>Parentesco / Relación con el Protegido</Text>
          <ChoiceDropdown
            label="Parentesco / Relación con el Protegido"
            icon="family-restroom"
            hint="Seleccionar parentesco"
            value={form.relationship}
            choices={plainChoices(RELATIONSHIPS)}
            onChange={(value) => state.selectRelationship(value)}
          />
          <View style={styles.gap} />
          {field(
            'phone',
            'Teléfono de Contacto (Llamadas Directas) *',
            'Ej. +58 412 1234567',
            'phone',
            'whatsapp',
            'phone-pad',
          )}
          {field(
            'whatsapp',
            'Número de WhatsApp para Rescate',
            'Ej. +58 412 1234567',
            'chat',
            null,
            'phone-pad',
          )}

          <SaveRecordButton saving={saving} onPress={submit} />
        </View>
      </ScrollView>

      <PhotoSourceSheet
        visible={state.sourceSheetOpen}
        onSelect={(source) => void state.closeImageSourceDialog(source)}
        onDismiss={() => void state.closeImageSourceDialog(null)}
      />
    </View>
  );
}

/**
 * The back button is a 48-point touch target around a 24-point icon, which leaves 12 points on
 * each side; the margin of -12 cancels the left part, so the arrow itself lines up with the bar's
 * padding of 16. On wide screens the form column stops at 560 and `body` centres it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(AppColors.page) },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 56,
    paddingHorizontal: 16,
    backgroundColor: argb(AppColors.card),
  },
  title: { flex: 1, color: argb(AppColors.text), fontSize: 17, fontWeight: 'bold' },
  body: { paddingHorizontal: 20, paddingTop: 24, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginLeft: -12 },
  section: {
    color: argb(AppColors.primary),
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 1.1,
    marginTop: 22,
    marginBottom: 12,
  },
  label: { color: argb(AppColors.textMuted), fontSize: 12.5, fontWeight: '600', marginBottom: 8 },
  tiles: { flexDirection: 'row', gap: 10, marginBottom: 14 },
  halves: { flexDirection: 'row', gap: 12, marginBottom: 14 },
  half: { flex: 1 },
  dateTile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 14,
    backgroundColor: argb(AppColors.page),
    borderColor: argb(AppColors.border),
    borderWidth: 1,
    borderRadius: 10,
  },
  dateText: { color: argb(AppColors.text), fontSize: 14 },
  dateHint: { color: argb(AppColors.textHint) },
  gap: { height: 14 },
});
