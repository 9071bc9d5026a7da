import { authContract } from './auth_contract';
import { FakeAuth } from './fake_auth';

authContract('in-memory fake', () => {
  const auth = new FakeAuth();
  let last = auth;
  return Promise.resolve({
    auth,
    addAccount: ({ uid, email, password, phoneNumber, disabled, claims }) => {
      auth.addAccount({
        uid,
        email: email ?? null,
        phoneNumber: phoneNumber ?? null,
        password,
        disabled,
        claims,
      });
      return Promise.resolve();
    },
    lastSmsCode: (phoneNumber) => {
      const sent = auth.sentCodes.findLast((c) => c.phoneNumber === phoneNumber);
      return sent ? Promise.resolve(sent.code) : Promise.reject(new Error(`no SMS code for ${phoneNumber}`));
    },
    reopen: () => Promise.resolve((last = last.restarted())),
  });
});
