import { Equatable } from '../framework/equality';
import type { DocumentStore } from '../platform/document_store/document_store';
import { CondominiumEntity } from './condominium_entity';
import { MapReader, RecordReadError, type JsonMap } from './record_reading';

export interface UserEntityFields {
  name: string;
  phoneNumber: string;
  home: string;
  /** The resident's SIP extension, also the user id of the photo and of the web portal. */
  sipUsername: string;
  admApto: boolean;
  admCond: boolean;
  /** The id of the condominium document that the resident document refers to. */
  condominiumId: string;
  condominiumEntity: CondominiumEntity;
  /** Comma-separated positions in the condominium's camera list the resident may see; "" for all. */
  permCamera: string;
}

/** The signed-in resident, read from the resident document and its condominium. */
export class UserEntity extends Equatable implements UserEntityFields {
  readonly name: string;
  readonly phoneNumber: string;
  readonly home: string;
  readonly sipUsername: string;
  readonly admApto: boolean;
  readonly admCond: boolean;
  readonly condominiumId: string;
  readonly condominiumEntity: CondominiumEntity;
  readonly permCamera: string;

  constructor(fields: UserEntityFields) {
    super();
    this.name = fields.name;
    this.phoneNumber = fields.phoneNumber;
    this.home = fields.home;
    this.sipUsername = fields.sipUsername;
    this.admApto = fields.admApto;
    this.admCond = fields.admCond;
    this.condominiumId = fields.condominiumId;
    this.condominiumEntity = fields.condominiumEntity;
    this.permCamera = fields.permCamera;
  }

  /**
   * Reads the resident document's data; reads the condominium document that its "condominium"
   * reference names from `store`, which must exist.
   */
  static async fromJson(map: JsonMap, store: DocumentStore): Promise<UserEntity> {
    const r = new MapReader(map, 'UserEntity');
    const condominium = await store.getDocument(r.ref('condominium'));
    const admApto = r.raw('adm_apto');
    const admCond = r.raw('adm_cond');
    const permCamera = r.raw('perm_camera');
    const name = r.string('name');
    const phoneNumber = r.string('phone_number');
    const home = r.string('home');
    const sipUsername = r.string('sip_username');
    if (!condominium.exists || condominium.data === undefined) {
      throw new RecordReadError(
        'UserEntity',
        'condominium',
        'a reference to an existing document',
        condominium.ref.path,
      );
    }
    return new UserEntity({
      name,
      phoneNumber,
      home,
      sipUsername,
      admApto: typeof admApto === 'boolean' ? admApto : true,
      admCond: typeof admCond === 'boolean' ? admCond : false,
      condominiumId: condominium.id,
      condominiumEntity: CondominiumEntity.fromJson(condominium.data),
      permCamera: typeof permCamera === 'string' ? permCamera : '',
    });
  }

  /** The resident's SIP address, with a line feed at its end (the SIP start trims it). */
  get sipUri(): string {
    const sip = this.condominiumEntity.sipConfig;
    return `sip:${this.sipUsername}@${sip.domain}:${sip.port}\n`;
  }

  get props(): readonly unknown[] {
    return [
      this.name,
      this.phoneNumber,
      this.home,
      this.sipUsername,
      this.admApto,
      this.admCond,
      this.condominiumId,
      this.condominiumEntity,
      this.permCamera,
    ];
  }

  override toString(): string {
    return (
      '      UserEntity {\n        name: ' +
      this.name +
      ',\n        phoneNumber: ' +
      this.phoneNumber +
      ',\n        home: ' +
      this.home +
      ',\n        sipUsername: ' +
      this.sipUsername +
      ',\n        adm_apto: ' +
      String(this.admApto) +
      ',\n        adm_cond: ' +
      String(this.admCond) +
      ',\n        condominiumId: ' +
      this.condominiumId +
      ',\n        condominiumEntity: ' +
      this.condominiumEntity.toString() +
      ',\n        cameras: ' +
      this.permCamera +
      ',\n      }\n    '
    );
  }
}
