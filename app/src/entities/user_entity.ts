import type { DocumentStore } from '../platform/document_store/document_store';
import { CondominiumEntity } from './condominium_entity';
import { field, recordForm, TableRecord, type FieldsOf } from './record_fields';
import { MapReader, RecordReadError, type JsonMap } from './record_reading';

const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isString = (v: unknown): v is string => typeof v === 'string';

const fields = {
  name: field.string(),
  phoneNumber: field.string({ key: 'phone_number' }),
  home: field.string(),
  /** The resident's SIP extension, also the user id of the photo and of the web portal. */
  sipUsername: field.string({ key: 'sip_username' }),
  admApto: field.orDefault(isBoolean, true, { key: 'adm_apto', label: 'adm_apto' }),
  admCond: field.orDefault(isBoolean, false, { key: 'adm_cond', label: 'adm_cond' }),
  /** The id of the condominium document that the resident document refers to. */
  condominiumId: field.given<string>(),
  condominiumEntity: field.given<CondominiumEntity>(),
  /** Comma-separated positions in the condominium's camera list the resident may see; "" for all. */
  permCamera: field.orDefault(isString, '', { key: 'perm_camera', label: 'cameras' }),
};
const form = recordForm('UserEntity', fields, { kind: 'block', title: 'UserEntity', trailingComma: true });

export type UserEntityFields = FieldsOf<typeof fields>;

// The class takes its fields' types from the table: the interface below and the class are one.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface UserEntity extends Readonly<UserEntityFields> {}

/** The signed-in resident, read from the resident document and its condominium. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class UserEntity extends TableRecord<typeof fields> {
  constructor(fields: UserEntityFields) {
    super(form, fields);
  }

  /**
   * Reads the resident document's data; reads the condominium document that its "condominium"
   * reference names from `store`, which must exist.
   */
  static async fromJson(map: JsonMap, store: DocumentStore): Promise<UserEntity> {
    const condominium = await store.getDocument(new MapReader(map, 'UserEntity').ref('condominium'));
    const own = form.read(map, { condominiumId: condominium.id });
    if (!condominium.exists || condominium.data === undefined) {
      throw new RecordReadError(
        'UserEntity',
        'condominium',
        'a reference to an existing document',
        condominium.ref.path,
      );
    }
    return new UserEntity({ ...own, condominiumEntity: CondominiumEntity.fromJson(condominium.data) });
  }

  /** The resident's SIP address, with a line feed at its end (the SIP start trims it). */
  get sipUri(): string {
    const sip = this.condominiumEntity.sipConfig;
    return `sip:${this.sipUsername}@${sip.domain}:${sip.port}\n`;
  }
}
