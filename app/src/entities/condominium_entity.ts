import { Equatable } from '../framework/equality';
import { Camera } from './camera';
import { CameraConfig } from './camera_config';
import { MapReader, isJsonMap, RecordReadError, type JsonMap } from './record_reading';
import { SipConfig, type SipConfigJson } from './sip_config';

/** At most this many cameras are read from a condominium; the rest are ignored. */
export const MAX_CAMERAS = 30;

export interface CondominiumEntityFields {
  cameraConfig: CameraConfig;
  cameras: readonly Camera[];
  /** The condominium's name. */
  name: string;
  /** The support phone. */
  telefoneSuporte: string;
  /** The support contact's name. */
  nomeSuporte: string;
  sipConfig: SipConfig;
}

export interface CondominiumEntityJson {
  camera_config: { password: string; user: string };
  cameras: ReturnType<Camera['toMap']>[];
  name: string;
  telefone_suporte: string;
  nome_suporte: string;
  sip_config: SipConfigJson;
}

/**
 * The resident's condominium, read from its document in "condominiums". Compared over every field
 * but `nomeSuporte`.
 */
export class CondominiumEntity extends Equatable implements CondominiumEntityFields {
  readonly cameraConfig: CameraConfig;
  readonly cameras: readonly Camera[];
  readonly name: string;
  readonly telefoneSuporte: string;
  readonly nomeSuporte: string;
  readonly sipConfig: SipConfig;

  constructor(fields: CondominiumEntityFields) {
    super();
    this.cameraConfig = fields.cameraConfig;
    this.cameras = Object.freeze([...fields.cameras]);
    this.name = fields.name;
    this.telefoneSuporte = fields.telefoneSuporte;
    this.nomeSuporte = fields.nomeSuporte;
    this.sipConfig = fields.sipConfig;
  }

  /**
   * Reads the condominium document's data. Besides the record's own fields, "server_vantry" must
   * pass its checks (a boolean "gestorTrue" and "qrcode", and "campainha" / "CampainhaUrl" of the
   * right type when present), though no field comes from it.
   */
  static fromJson(map: JsonMap): CondominiumEntity {
    const r = new MapReader(map, 'CondominiumEntity');
    const cameras = r
      .list('cameras')
      .slice(0, MAX_CAMERAS)
      .map((entry, i) => {
        if (!isJsonMap(entry))
          throw new RecordReadError('CondominiumEntity', `cameras[${i}]`, 'a map', entry);
        return Camera.fromMap(entry);
      });
    const cameraConfig = CameraConfig.fromJson(r.mapValue('camera_config'));
    const name = r.string('name');
    const telefoneSuporte = r.string('telefone_suporte');
    const nomeSuporte = r.string('nome_suporte');
    const serverVantry = r.nested('server_vantry');
    serverVantry.boolean('gestorTrue');
    serverVantry.optionalBoolean('campainha');
    serverVantry.optionalString('CampainhaUrl');
    const sipConfig = SipConfig.fromJson(r.mapValue('sip_config'));
    serverVantry.boolean('qrcode');
    return new CondominiumEntity({ cameraConfig, cameras, name, telefoneSuporte, nomeSuporte, sipConfig });
  }

  toJson(): CondominiumEntityJson {
    return {
      camera_config: this.cameraConfig.toJson(),
      cameras: this.cameras.map((c) => c.toMap()),
      name: this.name,
      telefone_suporte: this.telefoneSuporte,
      nome_suporte: this.nomeSuporte,
      sip_config: this.sipConfig.toJson(),
    };
  }

  get props(): readonly unknown[] {
    return [this.cameraConfig, this.cameras, this.name, this.telefoneSuporte, this.sipConfig];
  }

  override toString(): string {
    return (
      '      CondominiumEntity {\n        name: ' +
      this.name +
      ',\n        telefone_suporte: ' +
      this.telefoneSuporte +
      ',\n        nome_suporte: ' +
      this.nomeSuporte +
      ',\n        cameraConfig: ' +
      this.cameraConfig.toString() +
      ',\n        cameras: [' +
      this.cameras.map((c) => c.toString()).join(', ') +
      '],\n        sipConfig: ' +
      this.sipConfig.toString() +
      ',\n      }\n    '
    );
  }
}
