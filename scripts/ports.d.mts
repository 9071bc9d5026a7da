/**
 * Types the sandbox's addresses: ports() reads the environment afresh on each call, and topology()
 * turns those numbers into URLs, with the TLS flag choosing schemes, hosts and the SIP port.
 */
export declare const HOST: string;
export declare const PROJECT_ID: string;
export interface SandboxPorts {
  app: number;
  sandbox: number;
  firestore: number;
  auth: number;
  functions: number;
  emulatorHub: number;
  emulatorLogging: number;
  condominium: number;
  sipWs: number;
  sip: number;
  sipWss: number;
  rtpengine: number;
  mediaMin: number;
  mediaMax: number;
}
export declare function ports(): SandboxPorts;
export declare function tlsFromEnv(): boolean;
export interface SandboxTopology {
  tls: boolean;
  hosts: { app: string; web: string; condominium: string; sandbox: string; sip: string };
  appUrl: string;
  webUrl: string;
  portalUrl: string;
  condominiumDomain: string;
  condominiumUrl: string;
  sandboxUrl: string;
  sipWsUrl: string;
}
/**
 * An omitted option falls back to the environment, so an explicit tls: false wins over
 * VANTRY_TLS=1.
 */
export declare function topology(options?: { tls?: boolean; ports?: SandboxPorts }): SandboxTopology;
