import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder (this file sits in sandbox/src). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The domain the app appends after "@" to a user name at password sign-in. */
export const LOGIN_EMAIL_DOMAIN = process.env.VANTRY_LOGIN_EMAIL_DOMAIN ?? 'vantry.app';

/** Where the sandbox keeps its state (SQLite files, the generated firebase.json, emulator logs). */
export function dataDirFromEnv(): string {
  return path.resolve(REPO_ROOT, process.env.VANTRY_DATA_DIR ?? '.sandbox-data');
}

/** The password of every demo resident's password account. The Auth emulator wants 6 characters or more. */
export function demoPasswordFromEnv(): string {
  return process.env.VANTRY_DEMO_PASSWORD ?? 'vantry123';
}

/** The condominium's SIP password, shared by all its residents' extensions. */
export function sipPasswordFromEnv(): string {
  return process.env.VANTRY_SIP_PASSWORD ?? 'sandbox-sip-secret';
}

/** The built app that the app host serves. */
export function appDistFromEnv(): string {
  return path.resolve(REPO_ROOT, process.env.VANTRY_APP_DIST ?? 'app/dist');
}
