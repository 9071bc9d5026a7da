import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';

export const hasKamailio = spawnSync('kamailio', ['-v']).status === 0;
export const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

/** A throwaway self-signed certificate and its key (PEM files) in `dir`, for a TLS listener. */
export function selfSignedCertificate(dir: string): { cert: string; key: string } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=sip.test',
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

/** Kamailio's own check of a config file (`kamailio -c`): its exit status and what it printed. */
export function kamailioCheck(configFile: string): { status: number | null; output: string } {
  const check = spawnSync('kamailio', ['-c', '-f', configFile], {
    encoding: 'utf8',
    env: { ...process.env, VANTRY_KAMAILIO_SIP_PASSWORD: 'check-only' },
  });
  return { status: check.status, output: check.stderr + check.stdout };
}
