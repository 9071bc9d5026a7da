// The sandbox's certificate authority and its one server certificate, for the production-shaped
// mode (VANTRY_TLS=1). Made with openssl into <data folder>/tls on the first start and kept there;
// plain Node without dependencies, since `npm start` and the e2e harness call it before the
// sandbox runs (their Node children must trust the authority from their start: NODE_EXTRA_CA_CERTS).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every loopback address a sandbox server listens on in that mode, and localhost. */
export const CERTIFICATE_NAMES = ['IP:127.0.0.1', 'IP:127.0.0.2', 'IP:127.0.0.3', 'DNS:localhost'];

/** The files of <dataDir>/tls. */
export function tlsFiles(dataDir) {
  const dir = join(dataDir, 'tls');
  return {
    dir,
    caCert: join(dir, 'ca.pem'),
    caKey: join(dir, 'ca-key.pem'),
    cert: join(dir, 'server.pem'),
    key: join(dir, 'server-key.pem'),
  };
}

function openssl(args, cwd) {
  const result = spawnSync('openssl', args, { cwd, encoding: 'utf8' });
  if (result.error)
    throw new Error(`openssl could not start: ${result.error.message} (apt-get install openssl)`);
  if (result.status !== 0) throw new Error(`openssl ${args[0]} failed: ${result.stderr.trim()}`);
}

/**
 * Makes the authority and the server certificate (P-256 keys, SHA-256) unless both are there.
 * The authority may sign only server certificates below it (pathlen 0); the server certificate
 * names the loopback addresses and lasts 397 days, within what browsers accept.
 */
export function ensureCertificates(dataDir) {
  const files = tlsFiles(dataDir);
  if ([files.caCert, files.cert, files.key].every((file) => existsSync(file))) return files;
  mkdirSync(files.dir, { recursive: true, mode: 0o700 });
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl(
    [
      'req',
      '-x509',
      ...ecKey,
      '-keyout',
      files.caKey,
      '-out',
      files.caCert,
      '-days',
      '3650',
      '-subj',
      '/O=Vantry sandbox/CN=Vantry sandbox local authority',
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    files.dir,
  );
  const csr = join(files.dir, 'server.csr');
  const extensions = join(files.dir, 'server.ext');
  openssl(
    ['req', '-new', ...ecKey, '-keyout', files.key, '-out', csr, '-subj', '/O=Vantry sandbox/CN=127.0.0.1'],
    files.dir,
  );
  writeFileSync(
    extensions,
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${CERTIFICATE_NAMES.join(',')}`,
      '',
    ].join('\n'),
  );
  openssl(
    [
      'x509',
      '-req',
      '-in',
      csr,
      '-CA',
      files.caCert,
      '-CAkey',
      files.caKey,
      '-CAcreateserial',
      '-out',
      files.cert,
      '-days',
      '397',
      '-sha256',
      '-extfile',
      extensions,
    ],
    files.dir,
  );
  return files;
}
