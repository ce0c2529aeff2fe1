import { ChangeNotifier } from '../../core/change_notifier';
import { debugLog } from '../../core/debug_log';
import { errorText, stripLeadingException } from '../../core/errors';
import type { ImageSource } from '../../platform';
import { platform } from '../../platform';
import type { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import { PATIENT_PHOTO_OPTIONS } from '../widgets/photo_source_sheet';
import { BLOOD_TYPES, RELATIONSHIPS, birthDateJson, birthDateRange } from '../forms/patient_form_choices';

export const NAME_REQUIRED = 'El nombre del paciente es obligatorio.';
export const CONTACT_REQUIRED = 'El nombre del cuidador de contacto es obligatorio.';
export const PHONE_REQUIRED = 'El teléfono de emergencia es obligatorio.';
export const ENROLLMENT_FAILED = 'Error al registrar el paciente. Verifica la conexión con el servidor.';
export const PHOTO_NOT_UPLOADED =
  'La foto no se pudo subir: la ficha quedó sin foto. Puedes agregarla después con "Editar Ficha".';

export type EnrollmentTextField =
  'name' | 'allergies' | 'conditions' | 'medications' | 'caregiverName' | 'phone' | 'whatsapp';

export interface EnrollmentErrors {
  name: string | null;
  caregiverName: string | null;
  phone: string | null;
}

/** What the screen tells the caregiver when a submission ends. */
export type EnrollmentOutcome =
  { kind: 'enrolled'; message: string; photoNotUploaded: boolean } | { kind: 'failed'; message: string };

export interface EnrollmentScreenHost {
  /** Closes the page with the result true (a bracelet was enrolled). */
  closeEnrolled(): void;
  showOutcome(outcome: EnrollmentOutcome): void;
  /** The red "Error al capturar imagen" snackbar. */
  showPickError(message: string): void;
}

const blankToNinguna = (text: string) => (text.trim() === '' ? 'Ninguna' : text.trim());

/**
 * State of one mounted enrolment page: the form's values (pre-filled from the dashboard's wearer record and
 * session), the photo and birth-date pickers, and the submission (photo upload, then enrolment through the
 * controller). Nothing is touched after an await once the page has gone.
 */
export class _PatientEnrollmentScreenState extends ChangeNotifier {
  readonly qrId: string;
  readonly sig: string | null;
  private readonly _controller: CaregiverDashboardController;
  private readonly _host: EnrollmentScreenHost;
  private readonly _now: () => Date;

  private _values: Record<EnrollmentTextField, string>;
  private _selectedEntityType = 'PATIENT_ADULT';
  private _selectedGender = 'Femenino';
  private _selectedBloodType = 'O+';
  private _selectedRelationship: string;
  private _birthDate: Date | null = null;
  private _photoBytes: Uint8Array | null = null;
  private _photoFileName: string | null = null;
  private _isSaving = false;
  /** The bracelet has been enrolled: the page is closing and the button sends nothing more. */
  private _enrolled = false;
  private _isSourceSheetOpen = false;
  private _errors: EnrollmentErrors = { name: null, caregiverName: null, phone: null };

  constructor(
    qrId: string,
    sig: string | null,
    controller: CaregiverDashboardController,
    host: EnrollmentScreenHost,
    now: () => Date = () => new Date(),
  ) {
    super();
    this.qrId = qrId;
    this.sig = sig;
    this._controller = controller;
    this._host = host;
    this._now = now;

    const profile = controller.patientProfile;
    const session = controller.session;
    const caregiverName =
      profile !== null && profile.caregiver_name !== '' ? profile.caregiver_name : (session?.fullName ?? '');
    const phone =
      profile !== null && profile.caregiver_phone !== ''
        ? profile.caregiver_phone
        : (session?.phoneNumber ?? '');
    const whatsapp =
      profile !== null
        ? (profile.caregiver_whatsapp ?? profile.caregiver_phone)
        : (session?.phoneNumber ?? '');
    this._values = {
      name: '',
      allergies: '',
      conditions: '',
      medications: '',
      caregiverName,
      phone,
      whatsapp,
    };
    const relationship = profile?.emergency_contact_relationship ?? null;
    this._selectedRelationship =
      relationship !== null && RELATIONSHIPS.includes(relationship) ? relationship : 'Madre';
  }

  value(field: EnrollmentTextField): string {
    return this._values[field];
  }
  get selectedEntityType(): string {
    return this._selectedEntityType;
  }
  get selectedGender(): string {
    return this._selectedGender;
  }
  get selectedBloodType(): string {
    return this._selectedBloodType;
  }
  get selectedRelationship(): string {
    return this._selectedRelationship;
  }
  get birthDate(): Date | null {
    return this._birthDate;
  }
  get photoBytes(): Uint8Array | null {
    return this._photoBytes;
  }
  get photoFileName(): string | null {
    return this._photoFileName;
  }
  get isSaving(): boolean {
    return this._isSaving;
  }
  get isSourceSheetOpen(): boolean {
    return this._isSourceSheetOpen;
  }
  get errors(): EnrollmentErrors {
    return this._errors;
  }

  setValue(field: EnrollmentTextField, text: string): void {
    this._values = { ...this._values, [field]: text };
    this.notifyListeners();
  }
  selectEntityType(value: string): void {
    this._selectedEntityType = value;
    this.notifyListeners();
  }
  selectGender(value: string): void {
    this._selectedGender = value;
    this.notifyListeners();
  }
  selectBloodType(value: string): void {
    if (!BLOOD_TYPES.includes(value)) return;
    this._selectedBloodType = value;
    this.notifyListeners();
  }
  selectRelationship(value: string): void {
    if (!RELATIONSHIPS.includes(value)) return;
    this._selectedRelationship = value;
    this.notifyListeners();
  }

  async _pickBirthDate(): Promise<void> {
    const picked = await platform().datePicker.pickDate(birthDateRange(this._birthDate, this._now()));
    if (picked === null || this.isDisposed) return;
    this._birthDate = picked;
    this.notifyListeners();
  }

  _showImageSourceDialog(): void {
    this._isSourceSheetOpen = true;
    this.notifyListeners();
  }

  _closeImageSourceDialog(): void {
    this._isSourceSheetOpen = false;
    this.notifyListeners();
  }

  /** An entry of the photo sheet: the sheet closes, then the photo is picked from that source. */
  _chooseImageSource(source: ImageSource): Promise<void> {
    this._closeImageSourceDialog();
    return this._pickImage(source);
  }

  async _pickImage(source: ImageSource): Promise<void> {
    try {
      const picked = await platform().imagePicker.pickImage(source, PATIENT_PHOTO_OPTIONS);
      if (picked === null || this.isDisposed) return;
      this._photoBytes = picked.bytes;
      this._photoFileName = picked.fileName;
      this.notifyListeners();
    } catch (error) {
      if (!this.isDisposed) this._host.showPickError(`Error al capturar imagen: ${errorText(error)}`);
    }
  }

  /** Runs the three validators; true when all pass. The messages stay until the next press of the button. */
  private _validate(): boolean {
    const required = (text: string, message: string) => (text.trim() === '' ? message : null);
    this._errors = {
      name: required(this._values.name, NAME_REQUIRED),
      caregiverName: required(this._values.caregiverName, CONTACT_REQUIRED),
      phone: required(this._values.phone, PHONE_REQUIRED),
    };
    return this._errors.name === null && this._errors.caregiverName === null && this._errors.phone === null;
  }

  /** The record sent with the bracelet, in the backend's order. */
  buildRecord(photoUrl: string | null): Record<string, unknown> {
    const v = this._values;
    const phone = v.phone.trim();
    return {
      name: v.name.trim(),
      gender: this._selectedGender,
      entity_type: this._selectedEntityType,
      birth_date: this._birthDate === null ? null : birthDateJson(this._birthDate),
      blood_type: this._selectedBloodType,
      allergies: blankToNinguna(v.allergies),
      medical_conditions: blankToNinguna(v.conditions),
      current_medications: blankToNinguna(v.medications),
      emergency_contact_name: v.caregiverName.trim(),
      emergency_relationship: this._selectedRelationship,
      emergency_phone: phone,
      emergency_whatsapp: v.whatsapp.trim() !== '' ? v.whatsapp.trim() : phone,
      photo_url: photoUrl,
    };
  }

  /** The save button: validate, upload the photo (if any), then enrol the bracelet through the controller. */
  async _submitEnrollment(): Promise<void> {
    if (this._isSaving || this._enrolled) return;
    const valid = this._validate();
    this.notifyListeners();
    if (!valid) return;

    this._isSaving = true;
    this.notifyListeners();

    let photoUrl: string | null = null;
    let photoNotUploaded = false;
    if (this._photoBytes !== null) {
      try {
        photoUrl = await this._controller.dataSource.uploadPhoto(
          this._photoFileName ?? 'patient.jpg',
          this._photoBytes,
        );
      } catch (error) {
        debugLog(`[Enrollment] Error al subir la foto: ${errorText(error)}`);
        photoUrl = null;
      }
      photoNotUploaded = photoUrl === null;
      if (this.isDisposed) return;
    }

    const record = this.buildRecord(photoUrl);
    let enrolled = false;
    let failure: string | null = null;
    try {
      enrolled = await this._controller.enrollPatient(record, this.qrId, this.sig);
    } catch (error) {
      failure = stripLeadingException(errorText(error));
    }
    if (this.isDisposed) return;
    this._isSaving = false;
    this.notifyListeners();

    if (enrolled && failure === null) {
      this._enrolled = true;
      this._host.showOutcome({
        kind: 'enrolled',
        message: `¡Pulsera ${this.qrId} y ficha de ${String(record.name)} activadas con éxito!`,
        photoNotUploaded,
      });
      this._host.closeEnrolled();
      return;
    }
    const message = failure !== null && failure.trim() !== '' ? failure : ENROLLMENT_FAILED;
    this._host.showOutcome({ kind: 'failed', message });
  }
}
