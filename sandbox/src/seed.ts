import {
  HOST,
  ports as portsFromEnv,
  topology as sandboxTopology,
  type SandboxTopology,
} from '../../scripts/ports.mjs';
import { residentClaims } from './access/access_table';
import type { AuthEmulatorClient } from './emulators/auth_emulator';
import { demoPasswordFromEnv, LOGIN_EMAIL_DOMAIN, sipPasswordFromEnv } from './settings';

/** How a demo resident is printed: what the account is for. */
export type DemoRole = 'manager' | 'plain' | 'cameras 2,0';

export interface DemoResident {
  /** What the resident types at password sign-in: the phone number's digits with the country code. */
  userName: string;
  password: string;
  role: DemoRole;
  name: string;
  home: string;
  sipUsername: string;
  /** "+" and the digits: the phone account's number and the resident document's id. */
  phoneNumber: string;
  documentId: string;
  /** The password account's address: user name, "@", the app's login domain. */
  email: string;
  admApto: boolean;
  admCond: boolean;
  /** Positions in the condominium's camera list the resident may see; "" for all. */
  permCamera: string;
}

export interface DemoCamera {
  uuid: string;
  name: string;
  url: string;
  action_button: { title: string; porteiro: string; relay: string; dtmf: boolean; voz: boolean };
}

export interface DemoSeed {
  condominiumId: string;
  /** The condominium document's fields, as stored. */
  condominium: {
    name: string;
    telefone_suporte: string;
    nome_suporte: string;
    camera_config: { user: string; password: string };
    cameras: DemoCamera[];
    server_vantry: {
      domain: string;
      tcpPort: number;
      gestorTrue: boolean;
      campainha: boolean;
      CampainhaUrl: string;
      qrcode: boolean;
    };
    sip_config: {
      domain: string;
      password: string;
      allowed_extensions: string[];
      port: string;
      wsdomain: string;
    };
  };
  residents: DemoResident[];
  /** The door station's extension, which every camera's door button names. */
  doorStation: string;
}

export interface SeedSettings {
  host: string;
  ports: { app: number; condominium: number; sip: number; sipWs: number };
  /** The servers' addresses; the plain mode's on `host` and `ports` when not given. */
  topology?: Pick<SandboxTopology, 'webUrl' | 'condominiumDomain' | 'sipWsUrl'>;
  demoPassword: string;
  sipPassword: string;
}

export function seedSettingsFromEnv(): SeedSettings {
  return {
    host: HOST,
    ports: portsFromEnv(),
    topology: sandboxTopology(),
    demoPassword: demoPasswordFromEnv(),
    sipPassword: sipPasswordFromEnv(),
  };
}

const DOOR_STATION = '900';

/** The demo condominium and its three residents, pointed at the sandbox's servers. */
export function demoSeed(settings: SeedSettings = seedSettingsFromEnv()): DemoSeed {
  const { host, ports } = settings;
  const urls = settings.topology ?? {
    webUrl: `http://${host}:${ports.app}/`,
    condominiumDomain: `http://${host}`,
    sipWsUrl: `ws://${host}:${ports.sipWs}`,
  };
  const resident = (
    digits: string,
    role: DemoRole,
    name: string,
    home: string,
    sipUsername: string,
    admApto: boolean,
    admCond: boolean,
    permCamera: string,
  ): DemoResident => ({
    userName: digits,
    password: settings.demoPassword,
    role,
    name,
    home,
    sipUsername,
    phoneNumber: `+${digits}`,
    documentId: `+${digits}`,
    email: `${digits}@${LOGIN_EMAIL_DOMAIN}`,
    admApto,
    admCond,
    permCamera,
  });
  const residents = [
    resident('5511987650001', 'manager', 'Ana Souza', 'Bloco A - Apto 101', '101', true, false, ''),
    resident('5511987650002', 'plain', 'Bruno Lima', 'Bloco A - Apto 102', '102', false, false, ''),
    resident('5511987650003', 'cameras 2,0', 'Carla Dias', 'Bloco B - Apto 201', '201', false, false, '2,0'),
  ];
  const camera = (
    uuid: string,
    name: string,
    title: string,
    relay: string,
    dtmf: boolean,
    voz: boolean,
  ): DemoCamera => ({
    uuid,
    name,
    url: `rtsp://${host}/cameras/${uuid}`,
    action_button: { title, porteiro: DOOR_STATION, relay, dtmf, voz },
  });
  return {
    condominiumId: 'demo-condominium',
    condominium: {
      name: 'Condomínio Jardim Sandbox',
      telefone_suporte: '+551140000000',
      nome_suporte: 'Suporte Vantry',
      camera_config: { user: 'camera', password: 'camera-demo' },
      cameras: [
        camera('camera-social', 'Portaria social', 'Portão social', '1', false, true),
        camera('camera-servico', 'Portaria de serviço', 'Portão de serviço', '1', true, true),
        camera('camera-garagem', 'Garagem', 'Portão da garagem', '2', false, false),
      ],
      server_vantry: {
        domain: urls.condominiumDomain,
        tcpPort: ports.condominium,
        gestorTrue: true,
        campainha: true,
        CampainhaUrl: `${urls.webUrl}campainha`,
        qrcode: true,
      },
      sip_config: {
        domain: host,
        password: settings.sipPassword,
        allowed_extensions: [DOOR_STATION, ...residents.map((r) => r.sipUsername)],
        port: String(ports.sip),
        wsdomain: urls.sipWsUrl,
      },
    },
    residents,
    doorStation: DOOR_STATION,
  };
}

/** The resident document's fields; `condominium` is the store's reference to the condominium. */
export function residentDocument(resident: DemoResident, condominium: unknown): Record<string, unknown> {
  return {
    name: resident.name,
    phone_number: resident.phoneNumber,
    home: resident.home,
    sip_username: resident.sipUsername,
    adm_apto: resident.admApto,
    adm_cond: resident.admCond,
    perm_camera: resident.permCamera,
    condominium,
  };
}

/** What seeding needs of the document store: admin writes that bypass the access rules. */
export interface SeedDocuments {
  clear(): void;
  set(path: string, data: Record<string, unknown>): void;
  /** The stored form of a reference to the document at `path`. */
  reference(path: string): unknown;
}

/** Replaces every document with the demo condominium and residents. */
export function seedDocuments(documents: SeedDocuments, data: DemoSeed): void {
  documents.clear();
  const condominiumPath = `condominiums/${data.condominiumId}`;
  documents.set(condominiumPath, data.condominium);
  const reference = documents.reference(condominiumPath);
  for (const resident of data.residents) {
    documents.set(`users/${resident.documentId}`, residentDocument(resident, reference));
  }
}

/**
 * Replaces every Auth emulator account with the demo residents' accounts: a password account at
 * the login domain and a phone account for the SMS-code sign-in, which share the resident document.
 * Each is provisioned as production provisions accounts: made through the admin API, with the
 * `resident` claim that names its document. The claim, not the address, is what the servers trust.
 */
export async function seedAccounts(auth: AuthEmulatorClient, data: DemoSeed): Promise<void> {
  await auth.clearAccounts();
  await Promise.all(
    data.residents.map(async (resident) => {
      const claims = residentClaims(resident.documentId);
      const password = `password-${resident.userName}`;
      const phone = `phone-${resident.userName}`;
      await auth.createAccount({
        localId: password,
        displayName: resident.name,
        email: resident.email,
        password: resident.password,
      });
      await auth.setCustomClaims(password, claims);
      await auth.createAccount({
        localId: phone,
        displayName: resident.name,
        phoneNumber: resident.phoneNumber,
      });
      await auth.setCustomClaims(phone, claims);
    }),
  );
}

/** Seeds the documents and the accounts. */
export async function seed(
  documents: SeedDocuments,
  auth: AuthEmulatorClient,
  data: DemoSeed,
): Promise<void> {
  seedDocuments(documents, data);
  await seedAccounts(auth, data);
}
