import { DocumentRef, type DocumentData } from '../platform/document_store/document_store';
import { FakeDocumentStore } from './fake_document_store';
import { UserEntity } from '../entities/user_entity';

/** Stored data of one camera entry of a condominium document. */
export function cameraData(n: number, actionButton: DocumentData = {}): DocumentData {
  return {
    uuid: `cam-${n}`,
    name: `Portão ${n}`,
    url: `http://127.0.0.1/cam/${n}.mjpg`,
    action_button: {
      title: `Portão ${n}`,
      porteiro: '9000',
      relay: String(n),
      dtmf: true,
      voz: false,
      ...actionButton,
    },
  };
}

/** Stored data of a condominium document that every reader accepts. */
export function condominiumData(overrides: DocumentData = {}): DocumentData {
  return {
    name: 'Residencial Aurora',
    telefone_suporte: '+551130000000',
    nome_suporte: 'Suporte Aurora',
    camera_config: { user: 'viewer', password: 'cam-secret' },
    cameras: [cameraData(1), cameraData(2)],
    server_vantry: { domain: '127.0.0.1', tcpPort: 4406, gestorTrue: false, qrcode: true },
    sip_config: {
      domain: 'sip.aurora.test',
      password: 'sip-secret',
      allowed_extensions: ['101', '102'],
      port: '5060',
      wsdomain: 'ws://127.0.0.1:4407',
    },
    ...overrides,
  };
}

/** Stored data of a resident document pointing at `condominium`. */
export function residentData(condominium: DocumentRef, overrides: DocumentData = {}): DocumentData {
  return {
    name: 'Ana Souza',
    phone_number: '+5511999990001',
    home: 'Apto 101',
    sip_username: '101',
    adm_apto: true,
    adm_cond: false,
    perm_camera: '',
    condominium,
    ...overrides,
  };
}

/** A store holding one condominium ("condominiums/aurora") and its resident, plus the read record. */
export async function seededAccount(
  options: { resident?: DocumentData; condominium?: DocumentData; residentId?: string } = {},
): Promise<{
  store: FakeDocumentStore;
  user: UserEntity;
  residentRef: DocumentRef;
  condominiumRef: DocumentRef;
}> {
  const store = new FakeDocumentStore();
  const condominiumRef = store.setDocument('condominiums/aurora', condominiumData(options.condominium));
  const data = residentData(condominiumRef, options.resident);
  const residentRef = store.setDocument(`users/${options.residentId ?? '+5511999990001'}`, data);
  const user = await UserEntity.fromJson(data, store);
  store.calls.length = 0;
  return { store, user, residentRef, condominiumRef };
}
