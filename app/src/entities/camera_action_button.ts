import { field, recordForm, TableRecord, type FieldsOf } from './record_fields';
import type { JsonMap } from './record_reading';

// Compared and shown by `title` only.
const fields = {
  /** The caption shown with the camera. */
  title: field.string(),
  /** The extension of the door station the camera belongs to. */
  porteiro: field.string({ compared: false, text: false }),
  /** The relay that opens this door. */
  relay: field.string({ compared: false, text: false }),
  dtmf: field.flag({ compared: false, text: false }),
  voz: field.flag({ compared: false, text: false }),
};
const form = recordForm('CameraActionButton', fields, { kind: 'block', title: 'ActionButton' });

export type CameraActionButtonFields = FieldsOf<typeof fields>;

// The class takes its fields' types from the table: the interface below and the class are one.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface CameraActionButton extends Readonly<CameraActionButtonFields> {}

/** The door button attached to a camera. Compared by `title` only. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class CameraActionButton extends TableRecord<typeof fields> {
  constructor(fields: CameraActionButtonFields) {
    super(form, fields);
  }

  /** Reads a camera's "action_button" map. */
  static fromMap(map: JsonMap): CameraActionButton {
    return new CameraActionButton(form.read(map));
  }
}
