import type { CallMediaOptions, SipUaSettings } from '../platform/sip/sip';
import { FakeMediaStream, FakeMediaTrack, FakeSipUserAgent, type FakeSipCall } from './fake_sip_user_agent';
import { sipUserAgentContract, type DoorAnswer } from './sip_user_agent_contract';

const PASSWORD = 'shared-secret';

/**
 * The fake user agent with the far side played as a test plays it: the registrar checks the
 * password, and a door station answers each call by its mode. Everything reported goes through the
 * fake's own methods.
 */
class FakeWorld extends FakeSipUserAgent {
  answer: DoorAnswer = { mode: 'answer' };
  refusesTonesWith: number | undefined;

  override start(settings: SipUaSettings): void {
    this.connectOnStart = false;
    super.start(settings);
    queueMicrotask(() => this.connect(settings.password === PASSWORD));
  }

  override call(target: string, options: CallMediaOptions): boolean {
    if (!super.call(target, options)) return false;
    const call = this.lastCall!;
    call.infoRefusedWith = this.refusesTonesWith;
    const answer = this.answer;
    queueMicrotask(() => {
      if (call.status === 'ended') return;
      if (answer.mode === 'refuse') {
        call.status = 'ended';
        const cause = answer.status === 486 ? 'Busy' : 'Rejected';
        this.report(call, { kind: 'failed', originator: 'remote', cause });
        return;
      }
      this.report(call, { kind: 'progress' });
      if (answer.mode === 'no-answer') return;
      call.status = 'established';
      this.report(call, { kind: 'accepted' });
      this.report(call, { kind: 'confirmed' });
    });
    return true;
  }

  hangUpFromDoor(): void {
    for (const call of this.calls.filter((c) => c.status === 'established')) {
      call.status = 'ended';
      this.report(call, { kind: 'ended', originator: 'remote', cause: 'Terminated' });
    }
  }

  /** The tones of every INFO the door station accepted. */
  tones(): string {
    return this.calls
      .filter((call: FakeSipCall) => call.infoRefusedWith === undefined)
      .flatMap((call) => call.operations.filter((o) => o.startsWith('dtmf ')).map((o) => o.slice(5)))
      .join('');
  }
}

sipUserAgentContract('in-memory fake', () => {
  const ua = new FakeWorld();
  return Promise.resolve({
    ua,
    settings: {
      webSocketUrl: 'ws://127.0.0.1:4407',
      uri: 'sip:101@127.0.0.1:4408',
      authorizationUser: '101',
      password: PASSWORD,
      displayName: 'Contract',
    },
    doorStation: 'sip:900@127.0.0.1:4408',
    media: () => ({
      voiceOnly: true,
      localStream: new FakeMediaStream([new FakeMediaTrack('audio')]) as unknown as MediaStream,
    }),
    doorAnswers: (answer) => {
      ua.answer = answer;
      return Promise.resolve();
    },
    doorRefusesTones: (status) => {
      ua.refusesTonesWith = status;
      return Promise.resolve();
    },
    doorHangsUp: () => {
      ua.hangUpFromDoor();
      return Promise.resolve();
    },
    tonesReceived: () => Promise.resolve(ua.tones()),
    serverRestarts: () => {
      ua.disconnect();
      setTimeout(() => ua.connect(), 10);
      return Promise.resolve();
    },
  });
});
