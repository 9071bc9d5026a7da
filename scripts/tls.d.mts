/**
 * tlsFiles only builds paths; ensureCertificates creates the files unless caCert, cert and key all
 * exist.
 */
export interface TlsFiles {
  dir: string;
  caCert: string;
  caKey: string;
  cert: string;
  key: string;
}
export declare const CERTIFICATE_NAMES: string[];
export declare function tlsFiles(dataDir: string): TlsFiles;
export declare function ensureCertificates(dataDir: string): TlsFiles;
