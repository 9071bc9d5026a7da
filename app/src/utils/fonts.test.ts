import { expect, it } from 'vitest';
import { FIRST_PAGES_FACES, preloadFirstPagesFaces } from './fonts';

it('asks for every face of the first pages, and a face that fails to load fails nothing', async () => {
  const asked: string[] = [];
  const failed = Promise.reject(new Error('offline'));
  preloadFirstPagesFaces({
    load: (font: string) => {
      asked.push(font);
      return asked.length === 1 ? failed : Promise.resolve([]);
    },
  });
  expect(asked).toEqual(FIRST_PAGES_FACES);
  expect(asked).toContain('600 1em Montserrat');
  // An unhandled rejection would fail the run.
  await new Promise((resolve) => setTimeout(resolve, 0));
});
