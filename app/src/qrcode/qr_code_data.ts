import { Equatable } from '../framework/equality';

/** What the pass shows: the invite function's QR content, the visitor and the period. */
export class QrCodeData extends Equatable {
  constructor(
    /** The QR content the invite function answered. */
    readonly qrCode: string,
    readonly visitorName: string,
    readonly validFrom: Date,
    readonly validUntil: Date,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.qrCode, this.visitorName, this.validFrom, this.validUntil];
  }
}
