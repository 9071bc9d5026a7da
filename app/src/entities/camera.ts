import { Equatable } from '../framework/equality';
import { CameraActionButton } from './camera_action_button';
import { MapReader, type JsonMap } from './record_reading';

export interface CameraFields {
  /** The camera's id; door opening finds the camera entry by it. */
  uuid: string;
  name: string;
  url: string;
  actionButton: CameraActionButton;
}

/** One camera of the condominium, compared over all its fields. */
export class Camera extends Equatable implements CameraFields {
  readonly uuid: string;
  readonly name: string;
  readonly url: string;
  readonly actionButton: CameraActionButton;

  constructor(fields: CameraFields) {
    super();
    this.uuid = fields.uuid;
    this.name = fields.name;
    this.url = fields.url;
    this.actionButton = fields.actionButton;
  }

  static fromMap(map: JsonMap): Camera {
    const r = new MapReader(map, 'Camera');
    return new Camera({
      uuid: r.string('uuid'),
      name: r.string('name'),
      url: r.string('url'),
      actionButton: CameraActionButton.fromMap(r.mapValue('action_button')),
    });
  }

  /** The written map; "actionButton" holds the button record itself, not a map. */
  toMap(): { uuid: string; name: string; url: string; actionButton: CameraActionButton } {
    return { uuid: this.uuid, name: this.name, url: this.url, actionButton: this.actionButton };
  }

  get props(): readonly unknown[] {
    return [this.uuid, this.name, this.url, this.actionButton];
  }

  override toString(): string {
    return 'Camera';
  }
}
