import { ChangeNotifier } from '../../core/change_notifier';
import { base64Encode } from '../../core/encoding';
import { errorText } from '../../core/errors';
import { AppColors } from '../../core/theme/app_theme';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import { platform, type ImageSource, type PickedImage } from '../../platform';
import { showSnackbar } from '../snackbar';
import { birthDateRange } from '../forms/patient_form_choices';
import { PATIENT_PHOTO_OPTIONS } from '../widgets/photo_source_sheet';
import {
  buildChangeMap,
  prefillFromProfile,
  SAVE_FAILED_MESSAGE,
  SAVED_MESSAGE,
  SAVED_WITHOUT_PHOTO_MESSAGE,
  unexpectedErrorMessage,
  validateContactName,
  validateName,
  validatePhone,
  type EditFormValues,
} from '../forms/edit_patient_form';

/** What the edit screen needs of the dashboard's controller: the update, and its data source's upload. */
export interface PatientRecordEditor {
  updatePatientProfile(entityId: string, fields: Record<string, unknown>): Promise<boolean>;
  readonly dataSource: { uploadPhoto(fileName: string, bytes: Uint8Array): Promise<string | null> };
}

/** The form's text fields, by the name the state keeps them under. */
export type EditTextField =
  'name' | 'allergies' | 'conditions' | 'medications' | 'phone' | 'whatsapp' | 'contactName';

/** The fields with a validator, and the message each shows under itself after a failed save. */
export type EditFieldErrors = Partial<Record<'name' | 'contactName' | 'phone', string>>;

const FALLBACK_PHOTO_NAME = 'photo.jpg';

/** A photo picked on this screen, not yet uploaded. */
export interface PickedPhoto {
  bytes: Uint8Array;
  fileName: string | null;
  /** The bytes as a data address, for the circle to show before anything is uploaded. */
  previewUri: string;
}

export function pickedPhoto(image: PickedImage): PickedPhoto {
  return {
    bytes: image.bytes,
    fileName: image.fileName,
    previewUri: `data:image/jpeg;base64,${base64Encode(image.bytes)}`,
  };
}

export interface EditPatientScreenDeps {
  /** Closes the screen's own page (wherever it is in the stack by then). */
  close: () => void;
  /** The clock the birth-date range is taken from. */
  now?: () => Date;
}

/**
 * State of one mounted `EditPatientScreen`: the form pre-filled from the record, the picked photo, the
 * field errors of the last save and the saving flag. Nothing is touched after an await once it is disposed.
 */
export class _EditPatientScreenState extends ChangeNotifier {
  readonly profile: PatientProfile;
  private readonly _controller: PatientRecordEditor;
  private readonly _close: () => void;
  private readonly _now: () => Date;
  private _form: EditFormValues;
  private _photo: PickedPhoto | null = null;
  private _errors: EditFieldErrors = {};
  private _isSaving = false;
  private _sourceSheetOpen = false;

  constructor(profile: PatientProfile, controller: PatientRecordEditor, deps: EditPatientScreenDeps) {
    super();
    this.profile = profile;
    this._controller = controller;
    this._close = deps.close;
    this._now = deps.now ?? (() => new Date());
    this._form = prefillFromProfile(profile);
  }

  get form(): Readonly<EditFormValues> {
    return this._form;
  }
  get photo(): PickedPhoto | null {
    return this._photo;
  }
  get errors(): EditFieldErrors {
    return this._errors;
  }
  get isSaving(): boolean {
    return this._isSaving;
  }
  /** The camera-or-gallery sheet is showing. */
  get sourceSheetOpen(): boolean {
    return this._sourceSheetOpen;
  }

  setText(field: EditTextField, text: string): void {
    this._form = { ...this._form, [field]: text };
    this.notifyListeners();
  }

  private _select(change: Partial<EditFormValues>): void {
    this._form = { ...this._form, ...change };
    this.notifyListeners();
  }

  selectGender(gender: string): void {
    this._select({ gender });
  }
  selectEntityType(entityType: string): void {
    this._select({ entityType });
  }
  selectBloodType(bloodType: string): void {
    this._select({ bloodType });
  }
  selectRelationship(relationship: string): void {
    this._select({ relationship });
  }
  setBirthDate(birthDate: Date): void {
    this._select({ birthDate });
  }

  /** "Fecha de Nacimiento": the platform's date picker, on the date set; a cancel changes nothing. */
  async _pickBirthDate(): Promise<void> {
    const picked = await platform().datePicker.pickDate(birthDateRange(this._form.birthDate, this._now()));
    if (picked === null || this.isDisposed) return;
    this.setBirthDate(picked);
  }

  /** A newly picked photo replaces the one shown. */
  setPhoto(photo: PickedPhoto): void {
    this._photo = photo;
    this.notifyListeners();
  }

  /** The camera button and "Cambiar Foto de Perfil": asks where the photo comes from. */
  _showImageSourceDialog(): void {
    this._sourceSheetOpen = true;
    this.notifyListeners();
  }

  /** The sheet closed, with the chosen source or without one; a chosen source is picked from at once. */
  closeImageSourceDialog(source: ImageSource | null): Promise<void> {
    this._sourceSheetOpen = false;
    this.notifyListeners();
    return source === null ? Promise.resolve() : this._pickImage(source);
  }

  /** Picks a photo reduced to 800 × 800 at quality 85; a cancel changes nothing, a failure keeps the old one. */
  async _pickImage(source: ImageSource): Promise<void> {
    try {
      const image = await platform().imagePicker.pickImage(source, PATIENT_PHOTO_OPTIONS);
      if (image === null || this.isDisposed) return;
      this.setPhoto(pickedPhoto(image));
    } catch (error) {
      if (this.isDisposed) return;
      showSnackbar({
        content: `Error al capturar imagen: ${errorText(error)}`,
        backgroundColor: AppColors.alert,
      });
    }
  }

  /** Runs the three validators; true when all pass. The messages stay until the next save. */
  private _validate(): boolean {
    const errors: EditFieldErrors = {};
    const name = validateName(this._form.name);
    const contactName = validateContactName(this._form.contactName);
    const phone = validatePhone(this._form.phone);
    if (name !== null) errors.name = name;
    if (contactName !== null) errors.contactName = contactName;
    if (phone !== null) errors.phone = phone;
    this._errors = errors;
    return Object.keys(errors).length === 0;
  }

  /** The save button: uploads a newly picked photo, then sends the change map through the controller. */
  async _submitUpdate(): Promise<void> {
    if (this._isSaving) return;
    if (!this._validate()) {
      this.notifyListeners();
      return;
    }
    this._isSaving = true;
    this.notifyListeners();
    try {
      const photo = this._photo;
      let photoUrl: string | null = null;
      if (photo !== null) {
        photoUrl = await this._controller.dataSource.uploadPhoto(
          photo.fileName ?? FALLBACK_PHOTO_NAME,
          photo.bytes,
        );
      }
      const fields = buildChangeMap(this._form, photoUrl);
      const updated = await this._controller.updatePatientProfile(this.profile.id, fields);
      if (this.isDisposed) return;
      this._isSaving = false;
      this.notifyListeners();
      if (updated) {
        // A photo that did not reach the backend is said so: the record is saved, the old photo stays.
        const photoLost = photo !== null && photoUrl === null;
        showSnackbar({
          content: photoLost ? SAVED_WITHOUT_PHOTO_MESSAGE : SAVED_MESSAGE,
          backgroundColor: photoLost ? AppColors.warning : AppColors.success,
          durationMs: 4000,
        });
        this._close();
      } else {
        showSnackbar({ content: SAVE_FAILED_MESSAGE, backgroundColor: AppColors.alert, durationMs: 4000 });
      }
    } catch (error) {
      if (this.isDisposed) return;
      this._isSaving = false;
      this.notifyListeners();
      showSnackbar({ content: unexpectedErrorMessage(errorText(error)), backgroundColor: AppColors.alert });
    }
  }
}
