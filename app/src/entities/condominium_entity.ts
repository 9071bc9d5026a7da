import { Camera } from './camera';
import { CameraConfig } from './camera_config';
import { field, recordForm, TableRecord, type FieldsOf } from './record_fields';
import { MapReader, isJsonMap, RecordReadError, type JsonMap } from './record_reading';
import { SipConfig } from './sip_config';

/** At most this many cameras are read from a condominium; the rest are ignored. */
export const MAX_CAMERAS = 30;

const fields = {
  cameraConfig: field.record((m) => CameraConfig.fromJson(m), {
    key: 'camera_config',
    write: (c) => c.toJson(),
  }),
  // Read before the rest by `fromJson` (at most MAX_CAMERAS, each a map).
  cameras: field.given<readonly Camera[]>({
    keep: (list) => Object.freeze([...list]),
    write: (list) => list.map((c) => c.toMap()),
  }),
  /** The condominium's name. */
  name: field.string(),
  /** The support phone. */
  telefoneSuporte: field.string({ key: 'telefone_suporte', label: 'telefone_suporte' }),
  /** The support contact's name. */
  nomeSuporte: field.string({ key: 'nome_suporte', label: 'nome_suporte', compared: false }),
  sipConfig: field.record((m) => SipConfig.fromJson(m), { key: 'sip_config', write: (c) => c.toJson() }),
};
const form = recordForm('CondominiumEntity', fields, {
  kind: 'block',
  title: 'CondominiumEntity',
  trailingComma: true,
  order: ['name', 'telefoneSuporte', 'nomeSuporte', 'cameraConfig', 'cameras', 'sipConfig'],
});

export type CondominiumEntityFields = FieldsOf<typeof fields>;

// The class takes its fields' types from the table: the interface below and the class are one.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface CondominiumEntity extends Readonly<CondominiumEntityFields> {}

/**
 * The resident's condominium, read from its document in "condominiums". Compared over every field
 * but `nomeSuporte`.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class CondominiumEntity extends TableRecord<typeof fields> {
  constructor(fields: CondominiumEntityFields) {
    super(form, fields);
  }

  /**
   * Reads the condominium document's data. Besides the record's own fields, "server_vantry" must
   * pass its checks (a boolean "gestorTrue" and "qrcode", and "campainha" / "CampainhaUrl" of the
   * right type when present), though no field comes from it.
   */
  static fromJson(map: JsonMap): CondominiumEntity {
    const cameras = new MapReader(map, 'CondominiumEntity')
      .list('cameras')
      .slice(0, MAX_CAMERAS)
      .map((entry, i) => {
        if (!isJsonMap(entry))
          throw new RecordReadError('CondominiumEntity', `cameras[${i}]`, 'a map', entry);
        return Camera.fromMap(entry);
      });
    let serverVantry: MapReader | undefined;
    const read = form.read(
      map,
      { cameras },
      {
        sipConfig: (r) => {
          serverVantry = r.nested('server_vantry');
          serverVantry.boolean('gestorTrue');
          serverVantry.optionalBoolean('campainha');
          serverVantry.optionalString('CampainhaUrl');
        },
      },
    );
    serverVantry!.boolean('qrcode');
    return new CondominiumEntity(read);
  }

  toJson(): JsonMap {
    return form.write(this);
  }
}
