import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef, useState, type ComponentProps, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextInputInstance,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable } from '../../core/change_notifier';
import { argb, withOpacity } from '../../core/colors';
import { formatDateDmy } from '../../core/iso8601';
import { AppColors } from '../../core/theme/app_theme';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import { entityTypeChoices } from '../forms/edit_patient_form';
import { usePageHandle } from '../navigation';
import { ChoiceDropdown } from '../widgets/choice_dropdown';
import { LabeledTextField } from '../widgets/labeled_text_field';
import { NetworkPhoto } from '../widgets/network_photo';
import { OptionTile } from '../widgets/option_tile';
import { BLOOD_TYPES, GENDERS, RELATIONSHIPS } from '../forms/patient_form_choices';
import { PhotoSourceSheet } from '../widgets/photo_source_sheet';
import {
  _EditPatientScreenState,
  type EditTextField,
  type PatientRecordEditor,
} from './edit_patient_screen_state';

export { _EditPatientScreenState } from './edit_patient_screen_state';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const PAGE = AppColors.page;
const BAR = AppColors.card;
const SKY = AppColors.primary;
const SLATE = AppColors.panelRaised;
const LABEL = AppColors.textMuted;
const HINT = AppColors.textHint;
const FIELD = AppColors.page;
const BORDER = AppColors.border;
const WHITE = AppColors.text;

const GENDER_ICONS: Record<string, IconName> = { Femenino: 'female', Masculino: 'male', Otro: 'transgender' };

export interface EditPatientScreenProps {
  profile: PatientProfile;
  controller: PatientRecordEditor;
}

/** The full-page form that changes an enrolled wearer's record: identity, medical data, contact and photo. */
export function EditPatientScreen({ profile, controller }: EditPatientScreenProps): ReactElement {
  const page = usePageHandle();
  const [state] = useState(
    () => new _EditPatientScreenState(profile, controller, { close: () => page.close() }),
  );
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  const insets = useSafeAreaInsets();

  const refs = {
    name: useRef<TextInputInstance>(null),
    conditions: useRef<TextInputInstance>(null),
    allergies: useRef<TextInputInstance>(null),
    medications: useRef<TextInputInstance>(null),
    contactName: useRef<TextInputInstance>(null),
    phone: useRef<TextInputInstance>(null),
    whatsapp: useRef<TextInputInstance>(null),
  };
  const form = state.form;
  const saving = state.isSaving;
  // A save stopped by a check moves the focus (and the scroll) to the first field that failed it.
  const submit = () =>
    void state._submitUpdate().then(() => {
      const first = (['name', 'contactName', 'phone'] as const).find(
        (key) => state.errors[key] !== undefined,
      );
      if (first !== undefined) refs[first].current?.focus();
    });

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

  const photoUri = state.photo?.previewUri ?? null;

  return (
    <View role="main" style={styles.page}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Atrás"
          onPress={() => page.close()}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color={argb(WHITE)} />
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
          <View style={styles.photoBlock}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cambiar Foto de Perfil"
              onPress={() => state._showImageSourceDialog()}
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
                  uri={profile.photo_url}
                  style={styles.photo}
                  placeholderIconSize={54}
                  showProgress={false}
                  testIDPrefix="edit-photo"
                />
              )}
              <View style={styles.cameraButton}>
                <MaterialIcons name="photo-camera" size={18} color={argb(WHITE)} />
              </View>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => state._showImageSourceDialog()}
              style={styles.photoLink}
              hitSlop={6}
            >
              <MaterialIcons name="photo-camera" size={16} color={argb(SKY)} />
              <Text style={styles.photoLinkText}>Cambiar Foto de Perfil</Text>
            </Pressable>
          </View>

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
                icon={GENDER_ICONS[gender]}
                selected={form.gender === gender}
                idleFill={FIELD}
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
                choices={BLOOD_TYPES.map((b) => ({ value: b, label: b }))}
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
            <MaterialIcons name="calendar-today" size={20} color={argb(LABEL)} />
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
            choices={RELATIONSHIPS.map((r) => ({ value: r, label: r }))}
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

          <Pressable
            accessibilityRole="button"
            accessibilityLabel={saving ? 'Guardando cambios...' : 'Guardar Cambios'}
            accessibilityState={{ disabled: saving, busy: saving }}
            disabled={saving}
            onPress={submit}
            style={[styles.saveButton, saving && styles.saveBusy]}
          >
            {saving ? (
              <>
                <ActivityIndicator size="small" color={argb(WHITE)} />
                <Text style={styles.savingText}>Guardando cambios...</Text>
              </>
            ) : (
              <>
                <MaterialIcons name="save" size={20} color={argb(WHITE)} />
                <Text style={styles.saveText}>Guardar Cambios</Text>
              </>
            )}
          </Pressable>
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(PAGE) },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 56,
    paddingHorizontal: 16,
    backgroundColor: argb(BAR),
  },
  title: { flex: 1, color: argb(WHITE), fontSize: 17, fontWeight: 'bold' },
  body: { paddingHorizontal: 20, paddingTop: 24, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560 },
  photoBlock: { alignItems: 'center', marginBottom: 8 },
  photoWrap: { width: 104, height: 104 },
  photo: {
    width: 104,
    height: 104,
    borderRadius: 52,
    borderWidth: 3,
    borderColor: argb(SKY),
    backgroundColor: argb(SLATE),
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
    backgroundColor: argb(SKY),
    borderWidth: 2,
    borderColor: argb(PAGE),
  },
  photoLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 48,
    marginTop: 4,
    padding: 4,
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginLeft: -12 },
  photoLinkText: { color: argb(SKY), fontSize: 13, fontWeight: '600' },
  section: {
    color: argb(SKY),
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 1.1,
    marginTop: 22,
    marginBottom: 12,
  },
  label: { color: argb(LABEL), fontSize: 12.5, fontWeight: '600', marginBottom: 8 },
  tiles: { flexDirection: 'row', gap: 10, marginBottom: 14 },
  halves: { flexDirection: 'row', gap: 12, marginBottom: 14 },
  half: { flex: 1 },
  dateTile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 14,
    backgroundColor: argb(FIELD),
    borderColor: argb(BORDER),
    borderWidth: 1,
    borderRadius: 10,
  },
  dateText: { color: argb(WHITE), fontSize: 14 },
  dateHint: { color: argb(HINT) },
  gap: { height: 14 },
  saveButton: {
    marginTop: 24,
    height: 52,
    borderRadius: 12,
    backgroundColor: argb(SKY),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    boxShadow: `0 4px 10px ${withOpacity(AppColors.primary, 0.3)}`,
  },
  saveBusy: { opacity: 0.75 },
  saveText: { color: argb(WHITE), fontSize: 16, fontWeight: 'bold' },
  savingText: { color: argb(WHITE), fontSize: 15 },
});
