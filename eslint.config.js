import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The import rule of app/src (docs/architecture.md, "The map"). Each area's list is whole: a later
// block for the same files replaces the rule's options rather than adding to them.
const firebaseSdk = {
  group: ['firebase', 'firebase/*'],
  message: 'Only the cloud adapters in app/src/platform import the Firebase SDK.',
};
const jsSip = { group: ['jssip', 'jssip/*'], message: 'Only app/src/platform/sip imports JsSIP.' };
/** The platform files a feature may import: the services' interfaces and their plain helpers. */
const PLATFORM_INTERFACES = [
  'app_process/app_process',
  'auth/auth',
  'crash_reporter/crash_reporter',
  'device_info/device_info',
  'document_store/document_store',
  'document_store/begun_read',
  'functions/functions',
  'http/http_service',
  'http/failure_reason',
  'http/time_limit',
  'http/request_sent',
  'internet_probe/internet_probe',
  'launch_screen/launch_screen',
  'local_notifications/local_notifications',
  'messaging/messaging',
  'notifications/worker_messages',
  'permissions/permissions',
  'sip/sip',
  'url_launcher/url_launcher',
  'vibration/vibration',
  'web_view/web_view',
];
const platformAdapter = {
  regex: `^(\\.\\./)+platform/(?!(${PLATFORM_INTERFACES.join('|')})$)`,
  allowTypeImports: true,
  message:
    'A feature uses a platform service through its interface; the adapter is chosen in app_platform.ts.',
};
const otherFeaturesScreen = {
  regex: '^\\.\\./(?!framework/|platform/|widgets/)[a-z_]+/[a-z_]+(_screen|_page|_view|_service)$',
  message: "Another feature's screen is reached through that feature's index.ts (or the registry).",
};
const framework = {
  regex: '^\\.\\./',
  message: 'framework/ is the toolkit: it imports nothing of the app.',
};
const frameworkInFolder = { ...framework, regex: '^\\.\\./\\.\\./' };
const platformToApp = {
  // From platform/<service>/, "../../" leaves platform/.
  regex: '^\\.\\./\\.\\./(?!framework/|settings$|cloud_options$)',
  allowTypeImports: true,
  message: 'platform/ imports no feature: a feature hands its adapters what they need.',
};
const restricted = (...patterns) => [
  'error',
  {
    paths: [],
    patterns: patterns.map(({ allowTypeImports, ...p }) => ({ ...p, allowTypeImports: !!allowTypeImports })),
  },
];
/** The browser services that only platform/ and the service worker reach. */
const BROWSER_GLOBALS = {
  'no-restricted-globals': [
    'error',
    ...['fetch', 'Notification'].map((name) => ({
      name,
      message: `${name} is a platform service: use it through platform/.`,
    })),
  ],
  'no-restricted-properties': [
    'error',
    ...[
      ['document', 'cookie'],
      ['navigator', 'serviceWorker'],
      ['globalThis', 'fetch'],
      ['window', 'fetch'],
      ['globalThis', 'Notification'],
      ['window', 'Notification'],
    ].map(([object, property]) => ({
      object,
      property,
      message: `${object}.${property} is a platform service: use it through platform/.`,
    })),
  ],
};
const FEATURES = 'app/src/!(framework|platform|testing)/**';

/** The adapters that alone import the Firebase SDK. */
const cloudAdapters = [
  'app/src/platform/cloud/**',
  'app/src/platform/auth/firebase_*',
  'app/src/platform/functions/firebase_*',
  'app/src/platform/document_store/firestore_*',
  'app/src/platform/messaging/firebase_*',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'coverage/**',
      '.sandbox-data/**',
      '.tmp/**',
      'test-results/**',
      'playwright-report/**',
      '.tmp/**',
      'app/sourcemaps/**',
      'sandbox/functions/**/*.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { parserOptions: { projectService: false }, globals: { ...globals.node } },
    rules: { ...tseslint.configs.disableTypeChecked.rules, 'no-console': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-restricted-imports': restricted(firebaseSdk, jsSip),
      ...BROWSER_GLOBALS,
    },
  },
  {
    files: [FEATURES],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(
        firebaseSdk,
        jsSip,
        platformAdapter,
        otherFeaturesScreen,
      ),
      // The same rule for a screen loaded on demand, which restricted imports do not see.
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/${otherFeaturesScreen.regex.replaceAll('/', '\\/')}/]`,
          message: otherFeaturesScreen.message,
        },
      ],
    },
  },
  {
    files: ['app/src/framework/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': restricted(firebaseSdk, jsSip, framework) },
  },
  {
    files: ['app/src/framework/*/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': restricted(firebaseSdk, jsSip, frameworkInFolder) },
  },
  {
    files: ['app/src/platform/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(firebaseSdk, jsSip, platformToApp),
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
    },
  },
  {
    // The cloud adapters, and the service worker's background push entry.
    files: [...cloudAdapters, 'app/src/sw.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': restricted(jsSip) },
  },
  {
    files: cloudAdapters,
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': restricted(jsSip, platformToApp) },
  },
  {
    files: ['app/src/platform/sip/**'],
    rules: { '@typescript-eslint/no-restricted-imports': restricted(firebaseSdk) },
  },
  {
    files: ['app/src/platform/sip/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': restricted(firebaseSdk, platformToApp) },
  },
  {
    // The chooser of the adapters, the service worker and the tests that stand in for the browser.
    files: [
      'app/src/app_platform.ts',
      'app/src/sw.ts',
      'app/src/sw_precache.ts',
      '**/*.test.{ts,tsx}',
      'app/src/testing/**',
    ],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    // The sandbox, e2e tests and benchmarks are Node programs whose console is their interface.
    files: ['sandbox/**', 'e2e/**', 'bench/**', 'scripts/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-console': 'off' },
  },
);
