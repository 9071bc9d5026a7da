import { CameraActionButton } from './camera_action_button';
import { field, recordForm, TableRecord, type FieldsOf } from './record_fields';
import type { JsonMap } from './record_reading';

const fields = {
  /** The camera's id; door opening finds the camera entry by it. */
  uuid: field.string(),
  name: field.string(),
  url: field.string(),
  // The written map holds the button record itself under "actionButton", not a map.
  actionButton: field.record((m) => CameraActionButton.fromMap(m), {
    key: 'action_button',
    writtenAs: 'actionButton',
  }),
};
const form = recordForm('Camera', fields, { kind: 'title', title: 'Camera' });

export type CameraFields = FieldsOf<typeof fields>;

// The class takes its fields' types from the table: the interface below and the class are one.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface Camera extends Readonly<CameraFields> {}

/** One camera of the condominium, compared over all its fields. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Camera extends TableRecord<typeof fields> {
  constructor(fields: CameraFields) {
    super(form, fields);
  }

  static fromMap(map: JsonMap): Camera {
    return new Camera(form.read(map));
  }

  toMap(): JsonMap {
    return form.write(this);
  }
}
