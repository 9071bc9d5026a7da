import { Equatable } from '../framework/equality';
import { MapReader, type JsonMap } from './record_reading';

export interface CameraActionButtonFields {
  /** The caption shown with the camera. */
  title: string;
  /** The extension of the door station the camera belongs to. */
  porteiro: string;
  /** The relay that opens this door. */
  relay: string;
  dtmf: boolean;
  voz: boolean;
}

/** The door button attached to a camera. Compared by `title` only. */
export class CameraActionButton extends Equatable implements CameraActionButtonFields {
  readonly title: string;
  readonly porteiro: string;
  readonly relay: string;
  readonly dtmf: boolean;
  readonly voz: boolean;

  constructor(fields: CameraActionButtonFields) {
    super();
    this.title = fields.title;
    this.porteiro = fields.porteiro;
    this.relay = fields.relay;
    this.dtmf = fields.dtmf;
    this.voz = fields.voz;
  }

  /** Reads a camera's "action_button" map. */
  static fromMap(map: JsonMap): CameraActionButton {
    const r = new MapReader(map, 'CameraActionButton');
    return new CameraActionButton({
      title: r.string('title'),
      porteiro: r.string('porteiro'),
      relay: r.string('relay'),
      dtmf: r.optionalBoolean('dtmf') ?? false,
      voz: r.optionalBoolean('voz') ?? false,
    });
  }

  get props(): readonly unknown[] {
    return [this.title];
  }

  override toString(): string {
    return '      ActionButton {\n        title: ' + this.title + '\n      }\n    ';
  }
}
