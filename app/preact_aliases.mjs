// The React entry points the app imports, each on its Preact counterpart: the production build
// renders with Preact's React-compatible core, and the component tests run once more on it.

/** What the app's own code and its React-based packages import. */
export const PREACT_FOR_REACT = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/** Testing Library takes `act` from here when `react` has none (preact/compat has none). */
export const PREACT_TEST_UTILS = [{ find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' }];
