import { FunctionsError, type CloudFunctions } from '../../../platform/functions/functions';
import type { PushMessage, Unsubscribe } from '../../../platform/messaging/messaging';

/** How long the test ring may take to come back, from the call to its arrival. */
export const TEST_RING_WAIT_MS = 10_000;

/** Where a test ring ended: it came back, or the stage that failed. */
export type TestRingOutcome = 'ok' | 'noToken' | 'refused' | 'notArrived';

export const TEST_RING_TEXTS: Record<TestRingOutcome, string> = {
  ok: 'Campainha funcionando: o toque de teste chegou a este aparelho.',
  noToken: 'O toque de teste não foi enviado: este aparelho não tem um registro para notificações salvo.',
  refused: 'O toque de teste não foi enviado: o servidor recusou o pedido.',
  notArrived: 'O toque de teste foi enviado, mas não chegou a este aparelho em 10 segundos.',
};

export interface TestRingDeps {
  functions: CloudFunctions;
  /** The foreground push messages (a new subscription per use). */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  nonce?: () => string;
  waitMs?: number;
}

/**
 * Asks `test-ring` for a test push to this device's saved token and waits for it to come back
 * here; tells which stage failed: no token saved (the function's "failed-precondition"), the
 * function refused or could not be reached, or nothing arrived in time.
 */
export async function testRing(deps: TestRingDeps): Promise<{ outcome: TestRingOutcome; detail?: string }> {
  const nonce = (deps.nonce ?? (() => crypto.randomUUID()))();
  const waitMs = deps.waitMs ?? TEST_RING_WAIT_MS;
  let arrived!: () => void;
  const arrival = new Promise<void>((resolve) => (arrived = resolve));
  const stop = deps.onMessage((message) => {
    if (message.data.subject === 'test_ring' && message.data.nonce === nonce) arrived();
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs)));
    try {
      await deps.functions.call('test-ring', { nonce }, { timeoutMs: waitMs });
    } catch (error) {
      if (error instanceof FunctionsError && error.code === 'failed-precondition')
        return { outcome: 'noToken' };
      return { outcome: 'refused', detail: error instanceof FunctionsError ? error.code : String(error) };
    }
    return (await Promise.race([arrival.then(() => 'here' as const), late])) === 'here'
      ? { outcome: 'ok' }
      : { outcome: 'notArrived' };
  } finally {
    clearTimeout(timer);
    stop();
  }
}
