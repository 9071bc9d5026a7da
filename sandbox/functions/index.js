// The cloud project's functions, run by the Functions emulator in the sandbox.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { logger } from 'firebase-functions/v2';
import {
  checkInviteParameters,
  InviteParameterError,
  inviteCodeKeyFromEnv,
  signInviteCode,
} from './invite.js';

initializeApp();
// The sandbox's document store (FIRESTORE_EMULATOR_HOST names it) speaks the REST API only.
const db = getFirestore();
db.settings({
  preferRest: true,
  ignoreUndefinedProperties: true,
  // The emulator takes "Bearer owner" (which the SDK adds on its own) in place of Google credentials.
  authClient: { getRequestHeaders: async () => ({}) },
});

/** The resident document's id: the phone number, or "+" and the e-mail address before its last "@". */
export function residentDocumentId(claims) {
  if (typeof claims.phone_number === 'string' && claims.phone_number !== '') return claims.phone_number;
  if (typeof claims.email === 'string' && claims.email !== '') {
    const at = claims.email.lastIndexOf('@');
    return '+' + (at < 0 ? claims.email : claims.email.slice(0, at));
  }
  return undefined;
}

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
    const residentId = residentDocumentId(request.auth.token);
    if (residentId === undefined || residentId.includes('/')) {
      throw new HttpsError('permission-denied', 'This account has no resident record.');
    }
    const resident = db.collection('users').doc(residentId);
    const snapshot = await resident.get();
    const condominium = snapshot.get('condominium');
    if (!snapshot.exists || condominium === undefined || typeof condominium.id !== 'string') {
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
