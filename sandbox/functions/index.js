// The cloud project's functions, run by the Functions emulator in the sandbox.
import { initializeApp } from 'firebase-admin/app';
import { DocumentReference, getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { HttpsError, onCall, onRequest } from 'firebase-functions/v2/https';
import { beforeUserCreated } from 'firebase-functions/v2/identity';
import { logger } from 'firebase-functions/v2';
import {
  checkInviteParameters,
  InviteParameterError,
  inviteCodeKeyFromEnv,
  signInviteCode,
} from './invite.js';
import { isAllowedBy, residentOfClaims } from './access_table.js';
import { forwardToPortal, isPortalPath, PORTAL_FUNCTION } from './portal_forwarding.js';

initializeApp();
// The sandbox's document store (FIRESTORE_EMULATOR_HOST names it) speaks the REST API only.
const db = getFirestore();
db.settings({
  preferRest: true,
  ignoreUndefinedProperties: true,
  // The emulator takes "Bearer owner" (which the SDK adds on its own) in place of Google credentials.
  authClient: { getRequestHeaders: async () => ({}) },
});

/**
 * "invite-default": a signed-in resident registers a visitor for a period. Records the invite for
 * the resident's condominium in "invites" and answers { qrCode }, a pass the condominium can verify.
 */
export const invite = {
  default: onCall(async (request) => {
    if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to create an invite.');
    let fields;
    try {
      fields = checkInviteParameters(request.data);
    } catch (error) {
      if (error instanceof InviteParameterError) throw new HttpsError('invalid-argument', error.message);
      throw error;
    }
    // The resident is the one the account was provisioned for (its claim), never one derived from
    // the account's e-mail address or phone number.
    const residentId = residentOfClaims(request.auth.token);
    if (residentId === null)
      throw new HttpsError('permission-denied', 'This account has no resident record.');
    const resident = db.collection('users').doc(residentId);
    const snapshot = await resident.get();
    const condominium = snapshot.exists ? snapshot.get('condominium') : undefined;
    const facts = {
      resident: residentId,
      residentCondominium:
        condominium instanceof DocumentReference && condominium.parent.id === 'condominiums'
          ? condominium.id
          : null,
    };
    if (!isAllowedBy('functions', 'call', 'functions/invite-default', facts)) {
      throw new HttpsError('permission-denied', 'This account has no resident record with a condominium.');
    }
    const record = db.collection('invites').doc();
    await record.set({
      ...fields,
      resident,
      condominium,
      uid: request.auth.uid,
      createdAt: new Date(),
    });
    logger.info(`Invite ${record.id} for condominium ${condominium.id}`);
    const qrCode = signInviteCode(
      { invite: record.id, condominium: condominium.id, from: fields.startDate, until: fields.endDate },
      inviteCodeKeyFromEnv(),
    );
    return { qrCode };
  }),
};

/**
 * Where a test ring goes in the sandbox: its push relay, which sends to the resident's saved token.
 * Unset in production, where the cloud messaging service sends it.
 */
function sandboxPushRelay() {
  const sandbox = process.env.VANTRY_SANDBOX_URL;
  if (!sandbox || !process.env.FIRESTORE_EMULATOR_HOST) return null;
  return new URL('api/push', sandbox.endsWith('/') ? sandbox : `${sandbox}/`).href;
}

/**
 * "test-ring": a test ring push to the push token saved for the calling resident's device, and to
 * nobody else. Answers { sent: true } once the messaging service took it; "failed-precondition"
 * when the resident has no token saved. The data's "nonce" (the app's, at most 64 characters)
 * comes back in the push, so the app knows its own test when it arrives.
 */
export const test = {
  ring: onCall(async (request) => {
    if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to test the doorbell.');
    const residentId = residentOfClaims(request.auth.token);
    if (residentId === null)
      throw new HttpsError('permission-denied', 'This account has no resident record.');
    const nonce = request.data?.nonce;
    if (typeof nonce !== 'string' || nonce.length === 0 || nonce.length > 64)
      throw new HttpsError('invalid-argument', 'A "nonce" of up to 64 characters is needed.');
    const snapshot = await db.collection('users').doc(residentId).get();
    const condominium = snapshot.exists ? snapshot.get('condominium') : undefined;
    const facts = {
      resident: residentId,
      residentCondominium:
        condominium instanceof DocumentReference && condominium.parent.id === 'condominiums'
          ? condominium.id
          : null,
    };
    if (!isAllowedBy('functions', 'call', 'functions/test-ring', facts)) {
      throw new HttpsError('permission-denied', 'This account has no resident record with a condominium.');
    }
    const token = snapshot.get('device.messagePushToken');
    if (typeof token !== 'string' || token === '')
      throw new HttpsError('failed-precondition', 'No push token is saved for this device.');
    const data = {
      subject: 'test_ring',
      title: 'Teste de campainha',
      body: 'A campainha deste aparelho está funcionando.',
      nonce,
    };
    const relay = sandboxPushRelay();
    if (relay === null) {
      await getMessaging().send({ token, data, android: { priority: 'high' } });
    } else {
      const answer = await fetch(relay, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ resident: residentId, data }),
      });
      if (!answer.ok) throw new HttpsError('unavailable', `The push relay answered ${answer.status}.`);
    }
    logger.info(`Test ring for resident ${residentId}`);
    return { sent: true };
  }),
};

/**
 * Accounts are made for residents by whoever provisions them (with the `resident` claim), never by
 * the people who sign in: every sign-up through the client API is refused. The admin API's accounts
 * (the sandbox seed's) do not pass through here.
 */
export const refuseSignUp = beforeUserCreated(() => {
  throw new HttpsError('permission-denied', 'Contas são criadas pela administração do condomínio.');
});

/**
 * The portal's paths on the app's origin (the hosting rewrites them here, firebase.json): each
 * request goes to the Vantry web server named by `PORTAL_SERVER_URL` with its method, path, query,
 * cookies and body, and its answer comes back with the portal policy (portal_forwarding.js). The
 * hosting passes only the `__session` cookie on to a function (docs/deploy.md).
 */
export const portal = onRequest({ region: PORTAL_FUNCTION.region, invoker: 'public' }, async (req, res) => {
  const upstream = process.env.PORTAL_SERVER_URL;
  if (!upstream || !isPortalPath(req.path)) {
    if (!upstream) logger.error('portal: PORTAL_SERVER_URL is not set');
    res.status(404).set('cache-control', 'no-store').send('Not found');
    return;
  }
  const answer = await forwardToPortal(
    upstream,
    { method: req.method, url: req.originalUrl, headers: req.headers, body: req.rawBody },
    { log: (line) => logger.warn(line) },
  );
  for (const [name, value] of Object.entries(answer.headers)) res.setHeader(name, value);
  res.status(answer.status).end(answer.body);
});
