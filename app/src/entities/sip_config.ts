import { field, recordForm, TableRecord, type FieldsOf } from './record_fields';
import type { JsonMap } from './record_reading';

// The SIP password and the TURN credential are hidden in the debug text (debug output never
// carries credentials); an absent value shows as "null".
const fields = {
  /** SIP domain. */
  domain: field.string(),
  /** SIP password of the residents' extensions (the same for every resident of the condominium). */
  password: field.string({ text: 'hidden' }),
  allowedExtensions: field.texts({ key: 'allowed_extensions' }),
  /** SIP port, as text. */
  port: field.string(),
  /** The WebSocket URL of the SIP server. */
  wsdomain: field.string(),
  /** ICE gathering timeout in milliseconds. */
  iceTimeout: field.optionalInteger(),
  turn: field.optionalBoolean(),
  stun: field.optionalBoolean(),
  stunURL: field.optionalString(),
  turnURL: field.optionalString(),
  turnUsername: field.optionalString(),
  turnCredential: field.optionalString({ text: 'hidden' }),
};
const form = recordForm('SipConfig', fields, { kind: 'inline', title: 'SipConfig' });

export type SipConfigFields = FieldsOf<typeof fields>;

// The class takes its fields' types from the table: the interface below and the class are one.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface SipConfig extends Readonly<SipConfigFields> {}

/** The condominium's SIP account and media settings, compared over all twelve fields. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class SipConfig extends TableRecord<typeof fields> {
  constructor(fields: SipConfigFields) {
    super(form, fields);
  }

  static fromJson(map: JsonMap): SipConfig {
    return new SipConfig(form.read(map));
  }

  /** The stored and written form. */
  toJson(): JsonMap {
    return form.write(this);
  }
}
