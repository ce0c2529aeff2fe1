/** A bracelet whose QR code was read and that the backend confirmed as free to enrol. */
export class QrVerifiedTag {
  /** The bracelet code as read from the QR code (upper case); the one sent for verification. */
  readonly qrId: string;
  /** The signature read from the QR code (upper case), or null when the code carried none. */
  readonly sig: string | null;

  constructor(qrId: string, sig: string | null) {
    this.qrId = qrId;
    this.sig = sig;
  }
}
