import { isJsonObject, optionalText } from '../../core/json';

export interface QrTagItemFields {
  /** The bracelet code. */
  qr_id: string;
  /** "ACTIVE" marks a bracelet in use; "AVAILABLE" by default. */
  status: string;
}

/** One bracelet of the caregiver. "batch_number", "entity_name" and "printed_at" are not kept. */
export class QrTagItem implements QrTagItemFields {
  readonly qr_id: string;
  readonly status: string;

  constructor(fields: QrTagItemFields) {
    this.qr_id = fields.qr_id;
    this.status = fields.status;
    Object.freeze(this);
  }

  /** Decodes one tag record; a non-text "qr_id" or "status", or a value that is not an object, is a TypeError. */
  static fromJson(json: unknown): QrTagItem {
    if (!isJsonObject(json)) throw new TypeError('La pulsera debe ser un objeto JSON');
    return new QrTagItem({
      qr_id: optionalText(json, 'qr_id') ?? '',
      status: optionalText(json, 'status') ?? 'AVAILABLE',
    });
  }
}
