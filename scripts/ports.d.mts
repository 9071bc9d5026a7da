export declare const HOST: string;
export declare const PROJECT_ID: string;
export declare function ports(): {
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
  rtpengine: number;
  mediaMin: number;
  mediaMax: number;
};
