import { useState } from 'react';
import { TEST_RING_TEXTS, type TestRingOutcome } from './test_ring';

export const TESTING_RING_TEXT = 'Testando a campainha...';

export interface TestRingProgress {
  /** Nothing before the first test, `TESTING_RING_TEXT` while one runs, then its outcome's text. */
  readonly text: string | undefined;
  readonly running: boolean;
  /** Starts a test ring; a press while one runs does nothing. */
  readonly run: () => void;
}

/**
 * "Testar campainha" wherever it is offered: runs `testRing` and keeps its progress until the
 * next test. A test that could not be asked for reads as refused.
 */
export function useTestRing(
  testRing: (() => Promise<{ outcome: TestRingOutcome }>) | undefined,
  after: { onTested?: () => void; onFailed?: (error: unknown) => void } = {},
): TestRingProgress {
  // The test under way (null), or its outcome's text.
  const [tested, setTested] = useState<string | null | undefined>(undefined);
  const run = () => {
    if (!testRing || tested === null) return;
    setTested(null);
    testRing().then(
      (result) => {
        setTested(TEST_RING_TEXTS[result.outcome]);
        after.onTested?.();
      },
      (error: unknown) => {
        setTested(TEST_RING_TEXTS.refused);
        after.onFailed?.(error);
      },
    );
  };
  return { text: tested === null ? TESTING_RING_TEXT : tested, running: tested === null, run };
}
