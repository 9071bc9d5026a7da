import { field, recordForm, TableRecord, type FieldsOf } from './record_fields';
import type { JsonMap } from './record_reading';

const fields = {
  // Hidden in the debug text: debug output must not carry credentials.
  password: field.string({ text: 'hidden' }),
  user: field.string(),
};
const form = recordForm('CameraConfig', fields, { kind: 'block', title: 'CameraConfig' });

export type CameraConfigFields = FieldsOf<typeof fields>;

// The class takes its fields' types from the table: the interface below and the class are one.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface CameraConfig extends Readonly<CameraConfigFields> {}

/** The condominium's camera credentials, compared over both fields. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class CameraConfig extends TableRecord<typeof fields> {
  constructor(fields: CameraConfigFields) {
    super(form, fields);
  }

  static fromJson(map: JsonMap): CameraConfig {
    return new CameraConfig(form.read(map));
  }

  toJson(): JsonMap {
    return form.write(this);
  }
}
