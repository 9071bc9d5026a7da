import { Equatable } from '../framework/equality';
import { HIDDEN, MapReader, type JsonMap } from './record_reading';

export interface CameraConfigFields {
  password: string;
  user: string;
}

/** The condominium's camera credentials, compared over both fields. */
export class CameraConfig extends Equatable implements CameraConfigFields {
  readonly password: string;
  readonly user: string;

  constructor(fields: CameraConfigFields) {
    super();
    this.password = fields.password;
    this.user = fields.user;
  }

  static fromJson(map: JsonMap): CameraConfig {
    const r = new MapReader(map, 'CameraConfig');
    return new CameraConfig({ password: r.string('password'), user: r.string('user') });
  }

  toJson(): { password: string; user: string } {
    return { password: this.password, user: this.user };
  }

  get props(): readonly unknown[] {
    return [this.password, this.user];
  }

  /** The debug text; the password is hidden, since debug output must not carry credentials. */
  override toString(): string {
    return (
      '      CameraConfig {\n        password: ' +
      HIDDEN +
      ',\n        user: ' +
      this.user +
      '\n      }\n    '
    );
  }
}
