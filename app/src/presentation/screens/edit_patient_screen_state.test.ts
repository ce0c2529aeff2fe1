/*
 * Exercises the edit screen's state object directly, with no rendering: a recording controller,
 * faked platform pickers and a mock `close` surround it. A save test sets fields or a photo,
 * awaits `_submitUpdate`, then reads the outcome from the recorded calls, the snackbar, the
 * getters and `close`. Since uploads and updates share one list, a position in it proves which
 * came first. The disposal tests start an operation without awaiting it, dispose the state, and
 * then let the operation finish.
 */
import { PatientProfile } from '../../domain/entities/patient_profile';
import { installFakePlatform } from '../../platform/testing/fake_platform';
import { clearSnackbars, currentSnackbar } from '../snackbar';
import {
  CONTACT_NAME_REQUIRED,
  NAME_REQUIRED,
  PHONE_REQUIRED,
  SAVE_FAILED_MESSAGE,
  SAVED_MESSAGE,
  SAVED_WITHOUT_PHOTO_MESSAGE,
} from '../forms/edit_patient_form';
import { _EditPatientScreenState, type PatientRecordEditor } from './edit_patient_screen_state';

/**
 * Has a stored photo but no birth date: the first lets a test show that an unchanged photo is not
 * sent again, the second makes the date start as null. It is kept apart from `PROFILE` so that a
 * test can spread it and add a field.
 */
const RECORD = {
  id: 'ent-1',
  name: 'Marta Lucía Benavides',
  caregiver_name: 'Rosalba Benavides',
  caregiver_phone: '+58 414 5550123',
  emergency_relationship: 'Hijo / Hija',
  blood_type: 'A+',
  photo_url: '/sos/marta.jpg',
};
const PROFILE = PatientProfile.fromJson(RECORD, 'http://h');

/**
 * The null file name is what makes the upload fall back to "photo.jpg".
 */
const PHOTO = { bytes: new Uint8Array([1, 2, 3]), fileName: null, previewUri: 'blob:x' };

/**
 * Each entry begins with the kind of call, "update" or "upload", followed by its arguments.
 */
interface Recorder extends PatientRecordEditor {
  calls: unknown[][];
}

/**
 * Without options both calls succeed; a test overrides just the answer it is about.
 */
function editor(
  options: { upload?: () => Promise<string | null>; update?: () => Promise<boolean> } = {},
): Recorder {
  const calls: unknown[][] = [];
  return {
    calls,
    async updatePatientProfile(id, fields) {
      // Recorded before the answer is produced, so a call that is refused, throws or never settles
      // still counts.
      calls.push(['update', id, fields]);
      return options.update ? options.update() : true;
    },
    dataSource: {
      async uploadPhoto(name, bytes) {
        calls.push(['upload', name, bytes]);
        return options.upload ? options.upload() : 'http://h/uploads/n.jpg';
      },
    },
  };
}

describe('_EditPatientScreenState photo', () => {
  it('a picked photo from the chosen source replaces the shown one; a cancel or a failure keeps it', async () => {
    const fake = installFakePlatform();
    const state = new _EditPatientScreenState(PROFILE, editor(), { close: jest.fn() });
    state._showImageSourceDialog();
    expect(state.sourceSheetOpen).toBe(true);
    fake.imagePicker.next = { bytes: new Uint8Array([255, 216, 255]), fileName: 'foto_1.jpg' };
    await state.closeImageSourceDialog('gallery');
    expect(state.sourceSheetOpen).toBe(false);
    // The size limits and quality go with a gallery pick too, as both sources share one set of
    // options.
    expect(fake.imagePicker.requests).toEqual([
      { source: 'gallery', options: { maxWidth: 800, maxHeight: 800, quality: 85, preferRearCamera: true } },
    ]);
    // The bytes 255, 216, 255 split into the six-bit values 63, 61, 35, 63, which base64 writes as
    // "/9j/"; three bytes fill four characters exactly, so no padding follows.
    expect(state.photo).toMatchObject({ fileName: 'foto_1.jpg', previewUri: 'data:image/jpeg;base64,/9j/' });

    // Null is the picker's answer for a cancel: the earlier photo has to survive it.
    fake.imagePicker.next = null;
    await state.closeImageSourceDialog('camera');
    expect(state.photo?.fileName).toBe('foto_1.jpg');

    fake.imagePicker.next = new Error('sin permiso de cámara');
    await state.closeImageSourceDialog('camera');
    expect(state.photo?.fileName).toBe('foto_1.jpg');
    expect(currentSnackbar()).toMatchObject({
      content: 'Error al capturar imagen: Error: sin permiso de cámara',
      backgroundColor: 0xffef4444,
    });

    // Dismissing the sheet must not reach the picker. The three requests are the gallery pick, the
    // cancelled camera and the failed camera.
    await state.closeImageSourceDialog(null);
    expect(fake.imagePicker.requests).toHaveLength(3);
  });
});

afterEach(() => {
  // The current snackbar is shared by the whole module, and the last test expects none, so a
  // leftover message would break it.
  clearSnackbars();
});

describe('_EditPatientScreenState._pickBirthDate', () => {
  it('asks the platform picker for 1900 to today on the date set; a pick replaces it, a cancel keeps it', async () => {
    const fake = installFakePlatform();
    // A fixed clock with a time of day: months count from zero, so this is 20 December at 15:30,
    // and the range below must end on that day at midnight.
    const now = () => new Date(2026, 11, 20, 15, 30);
    const state = new _EditPatientScreenState(PROFILE, editor(), { close: jest.fn(), now });
    expect(state.form.birthDate).toBeNull();

    fake.datePicker.next = new Date(1948, 2, 5);
    await state._pickBirthDate();
    expect(fake.datePicker.requests[0]).toEqual({
      initial: new Date(1966, 0, 1),
      first: new Date(1900, 0, 1),
      last: new Date(2026, 11, 20),
    });
    expect(state.form.birthDate).toEqual(new Date(1948, 2, 5));

    fake.datePicker.next = null;
    await state._pickBirthDate();
    // The second request opens on the date picked a moment ago, not on the default used while none
    // was set.
    expect(fake.datePicker.requests[1]!.initial).toEqual(new Date(1948, 2, 5));
    expect(state.form.birthDate).toEqual(new Date(1948, 2, 5));
  });

  it('opens on the calendar day of a stored date with an offset', async () => {
    const fake = installFakePlatform();
    // Midnight at -05:00 is 05:00 UTC, which on a device at -08:00 is still 21:00 on 4 March. The
    // expected 5 March is therefore the day as written in the record, whatever the device's zone.
    const stored = PatientProfile.fromJson(
      { ...RECORD, birth_date: '1948-03-05T00:00:00-05:00' },
      'http://h',
    );
    const state = new _EditPatientScreenState(stored, editor(), { close: jest.fn() });
    await state._pickBirthDate();
    expect(fake.datePicker.requests[0]!.initial).toEqual(new Date(1948, 2, 5));
  });

  it('a date picked after the screen has gone changes nothing', async () => {
    const fake = installFakePlatform();
    const state = new _EditPatientScreenState(PROFILE, editor(), { close: jest.fn() });
    fake.datePicker.next = new Date(1948, 2, 5);
    // Left unawaited so that the state is disposed while the picker's answer is still pending;
    // awaiting here would set the date first.
    const picking = state._pickBirthDate();
    state.dispose();
    await picking;
    expect(state.form.birthDate).toBeNull();
  });
});

describe('_EditPatientScreenState._submitUpdate', () => {
  it('stops at blank required fields, shows each message and sends nothing', async () => {
    const rec = editor();
    const state = new _EditPatientScreenState(PROFILE, rec, { close: jest.fn() });
    // Covers both kinds of blank, spaces and the empty string. All three validators must run, so
    // the first failure may not hide the others.
    state.setText('name', '  ');
    state.setText('contactName', '');
    state.setText('phone', ' ');
    await state._submitUpdate();
    expect(state.errors).toEqual({
      name: NAME_REQUIRED,
      contactName: CONTACT_NAME_REQUIRED,
      phone: PHONE_REQUIRED,
    });
    expect(rec.calls).toEqual([]);
    expect(state.isSaving).toBe(false);
  });

  it('without a new photo sends the change map with no "photo_url" and closes with the saved message', async () => {
    const rec = editor();
    const close = jest.fn();
    const state = new _EditPatientScreenState(PROFILE, rec, { close });
    state.setText('allergies', ' Yodo ');
    await state._submitUpdate();
    // A single entry means no upload took place.
    expect(rec.calls).toHaveLength(1);
    const [, id, fields] = rec.calls[0] as [string, string, Record<string, unknown>];
    expect(id).toBe('ent-1');
    expect(fields).toMatchObject({ allergies: 'Yodo', emergency_contact_name: 'Rosalba Benavides' });
    // Tests for the key itself, as a null value would still be part of the change map.
    expect('photo_url' in fields).toBe(false);
    expect(currentSnackbar()).toMatchObject({ content: SAVED_MESSAGE, backgroundColor: 0xff22c55e });
    expect(close).toHaveBeenCalledTimes(1);
    expect(state.errors).toEqual({});
  });

  it('uploads a new photo first under "photo.jpg" and sends its address', async () => {
    const rec = editor();
    const state = new _EditPatientScreenState(PROFILE, rec, { close: jest.fn() });
    // Sets the photo directly, skipping the sheet and the picker.
    state.setPhoto(PHOTO);
    await state._submitUpdate();
    expect(rec.calls[0]).toEqual(['upload', 'photo.jpg', PHOTO.bytes]);
    // The update is the second entry, so the address it carries can come from the upload before
    // it.
    expect((rec.calls[1]![2] as Record<string, unknown>).photo_url).toBe('http://h/uploads/n.jpg');
    expect(currentSnackbar()?.content).toBe(SAVED_MESSAGE);
  });

  it('keeps the picked file name for the upload', async () => {
    const rec = editor();
    const state = new _EditPatientScreenState(PROFILE, rec, { close: jest.fn() });
    state.setPhoto({ ...PHOTO, fileName: 'cara.png' });
    await state._submitUpdate();
    expect(rec.calls[0]![1]).toBe('cara.png');
  });

  it('a failed upload saves the record without "photo_url" and says the photo was not saved', async () => {
    // An upload that fails this way answers null instead of throwing, so the save carries on with
    // the other fields. A thrown error would end the whole save.
    const rec = editor({ upload: async () => null });
    const close = jest.fn();
    const state = new _EditPatientScreenState(PROFILE, rec, { close });
    state.setPhoto(PHOTO);
    await state._submitUpdate();
    expect('photo_url' in (rec.calls[1]![2] as object)).toBe(false);
    expect(currentSnackbar()).toMatchObject({
      content: SAVED_WITHOUT_PHOTO_MESSAGE,
      backgroundColor: 0xfff59e0b,
    });
    // The record itself was saved, so the page closes even though the message is a warning.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a refusal keeps the screen open with everything as typed', async () => {
    const close = jest.fn();
    const state = new _EditPatientScreenState(PROFILE, editor({ update: async () => false }), { close });
    state.setText('name', 'Marta B.');
    await state._submitUpdate();
    expect(currentSnackbar()).toMatchObject({ content: SAVE_FAILED_MESSAGE, backgroundColor: 0xffef4444 });
    expect(close).not.toHaveBeenCalled();
    expect(state.form.name).toBe('Marta B.');
    // The flag has to drop after a refusal, or the guard at the top of the save would block every
    // retry.
    expect(state.isSaving).toBe(false);
  });

  it('an exception shows its text and re-enables the button', async () => {
    const state = new _EditPatientScreenState(
      PROFILE,
      editor({
        update: async () => {
          throw new Error('boom');
        },
      }),
      { close: jest.fn() },
    );
    await state._submitUpdate();
    expect(currentSnackbar()?.content).toBe('Excepción inesperada: Error: boom');
    expect(state.isSaving).toBe(false);
  });

  it('runs one save at a time, and after disposal shows nothing and does not close', async () => {
    // Starts as a function that does nothing and is replaced once the update is called. With no
    // photo to upload, that happens before `_submitUpdate` first yields, so `release` is ready by
    // the time it is used.
    let release: (v: boolean) => void = () => undefined;
    const rec = editor({ update: () => new Promise<boolean>((r) => (release = r)) });
    const close = jest.fn();
    const state = new _EditPatientScreenState(PROFILE, rec, { close });
    const first = state._submitUpdate();
    await Promise.resolve();
    expect(state.isSaving).toBe(true);
    // Returns at once because the flag is set. If it started a second update, this await would
    // hang on a promise that nobody has resolved yet.
    await state._submitUpdate();
    // Must come before `release`, so that the save resumes on a disposed state and stops ahead of
    // the snackbar and `close`.
    state.dispose();
    release(true);
    await first;
    expect(rec.calls).toHaveLength(1);
    expect(currentSnackbar()).toBeNull();
    expect(close).not.toHaveBeenCalled();
  });
});
