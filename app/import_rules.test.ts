// @vitest-environment node
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// Lints small sources under made-up paths of app/src with the project's own eslint.config.js, so
// that the import rule and the browser-service rule fail here when the config stops enforcing them.
// (Type-aware rules are left out: the probe files exist only as text.)
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Assigned once in `beforeAll` and shared by the cases through `ruleErrors`, so it can't be used
 * while the tests are still being collected.
 */
let eslint: ESLint;

// The first lint loads the config and its plugins, which takes seconds on a loaded machine: done
// here, under its own time limit, rather than inside the first case's.
beforeAll(async () => {
  // `cwd` makes ESLint look for the config from the project root, wherever the tests were started.
  // `overrideConfig` is applied after the config file, so it can switch off the rules that need
  // type information, which text without a file can't supply.
  eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });
  await eslint.lintText('', { filePath: `${root}app/src/probe.ts` });
}, 60_000);

/**
 * Only these rule ids count. A probe breaks other rules as a matter of course, such as importing a
 * name it never uses, and those messages must not decide a case.
 */
const RULES = new Set([
  '@typescript-eslint/no-restricted-imports',
  'no-restricted-syntax',
  'no-restricted-globals',
  'no-restricted-properties',
]);

/**
 * Gives one rule id per message, duplicates kept, so callers can check how often a rule fired.
 * `path` is relative to app/src and decides which config blocks apply; no file has to exist there.
 * One text gives one result, hence the destructuring of the first.
 */
async function ruleErrors(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}app/src/${path}` });
  // A parse error carries a null `ruleId` and is dropped here, so a probe must be valid syntax for
  // an empty list to mean anything.
  return result.messages.filter((m) => m.ruleId !== null && RULES.has(m.ruleId)).map((m) => m.ruleId!);
}

describe('the import rule of app/src', () => {
  // Each row is a label for the test name, the path the probe pretends to have, and its source.
  // The same import can be refused or allowed depending on that path, as JsSIP is under call/ and
  // platform/http/.
  it.each([
    [
      'a feature, an adapter',
      'dashboard/probe.ts',
      "import { WebVibration } from '../platform/vibration/web_vibration';",
    ],
    [
      'a feature, a cloud adapter',
      'login/probe.ts',
      "import { cloudAuth } from '../platform/auth/deferred_auth_service';",
    ],
    ['a feature, the Firebase SDK', 'dashboard/probe.ts', "import { getApps } from 'firebase/app';"],
    ['a feature, JsSIP', 'call/probe.ts', "import { UA } from 'jssip';"],
    ['a platform adapter, JsSIP outside sip/', 'platform/http/probe.ts', "import { UA } from 'jssip';"],
    ["a feature, another's screen", 'call/probe.tsx', "import { CameraView } from '../camera/camera_view';"],
    [
      "a feature, another's page",
      'dashboard/probe.tsx',
      "import { InvitePage } from '../invite/invite_page';",
    ],
    ['framework/, the app', 'framework/probe.ts', "import { settings } from '../settings';"],
    [
      'a framework module, the app',
      'framework/ui/probe.ts',
      "import { log } from '../../platform/http/http_service';",
    ],
    [
      'platform/, a feature',
      'platform/http/probe.ts',
      "import { DashboardBloc } from '../../dashboard/dashboard_bloc';",
    ],
    [
      'platform/, a repository',
      'platform/auth/probe.ts',
      "import { UserRepository } from '../../repositories/user_repository';",
    ],
  ])('refuses %s', async (_, path, code) => {
    // The whole list is compared, so one import must give exactly one report: two overlapping
    // patterns that both match it would fail the case.
    expect(await ruleErrors(path, code)).toEqual(['@typescript-eslint/no-restricted-imports']);
  });

  // A dynamic `import()` is an expression, not an import declaration, so `no-restricted-imports`
  // doesn't see it and the refusal comes from `no-restricted-syntax`.
  it("refuses another feature's screen loaded on demand, and lets its module export through", async () => {
    expect(await ruleErrors('invite/probe.ts', "void import('../qrcode/qrcode_screen');")).toEqual([
      'no-restricted-syntax',
    ]);
    // Same caller and same kind of call; only the specifier differs, the feature's folder instead
    // of its screen file.
    expect(await ruleErrors('invite/probe.ts', "void import('../qrcode');")).toEqual([]);
  });

  // The counterparts of the refused rows, which keep the patterns from growing too wide. The
  // history row passes as an `import type`, while the first refused row imports an adapter as a
  // value.
  it.each([
    [
      'a feature, an interface',
      'dashboard/probe.ts',
      "import { DocumentRef } from '../platform/document_store/document_store';",
    ],
    [
      'a feature, an adapter for its type',
      'history/probe.ts',
      "import type { HistoryStore } from '../platform/history/history_store';",
    ],
    ["a feature, another's module export", 'call/probe.tsx', "import { CameraView } from '../camera';"],
    [
      "a feature, another's state holder",
      'call/probe.ts',
      "import { CameraBloc } from '../camera/camera_bloc';",
    ],
    ['a framework module, another', 'framework/form/probe.ts', "import { Bloc } from '../bloc';"],
    [
      'platform/, another service and the framework',
      'platform/http/probe.ts',
      "import { AuthError } from '../auth/auth';\nimport { log } from '../../framework/log';",
    ],
    [
      'a cloud adapter, the Firebase SDK',
      'platform/auth/firebase_probe.ts',
      "import { getAuth } from 'firebase/auth';",
    ],
    [
      'the root module, an adapter',
      'app_module_probe.ts',
      "import { HttpClient } from './platform/http/http_client';",
    ],
  ])('lets through %s', async (_, path, code) => {
    // Empty means that none of the rules in `RULES` fired, not that ESLint had nothing to say.
    expect(await ruleErrors(path, code)).toEqual([]);
  });
});

describe('the browser services outside platform/', () => {
  // Five uses, one per line. The bare names `fetch` and `Notification` fall to
  // `no-restricted-globals`, and the three reached through `document`, `navigator` and
  // `globalThis` to `no-restricted-properties`.
  const uses = [
    "void fetch('/x');",
    "new Notification('x');",
    "document.cookie = 'a=1';",
    'void navigator.serviceWorker.ready;',
    "void globalThis.fetch('/x');",
  ].join('\n');

  it('are refused in a feature, the framework and the root module, each use once', async () => {
    for (const path of ['dashboard/probe.ts', 'framework/i18n/probe.ts', 'app_module_probe.ts']) {
      // Messages come in source order, so the ids are sorted to group them: two globals and three
      // properties make five reports for five uses. The second argument of `expect` names the
      // failing path, which a loop would otherwise hide.
      expect((await ruleErrors(path, uses)).sort(), path).toEqual([
        'no-restricted-globals',
        'no-restricted-globals',
        'no-restricted-properties',
        'no-restricted-properties',
        'no-restricted-properties',
      ]);
    }
  });

  // The last two paths are single files directly in app/src, so their exemption has to name them
  // rather than a folder.
  it('are allowed in platform/, the adapters chooser and the service worker', async () => {
    for (const path of ['platform/notifications/probe.ts', 'app_platform.ts', 'sw.ts']) {
      expect(await ruleErrors(path, uses), path).toEqual([]);
    }
  });
});
