/**
 * The cloud project's options, the same for the app and its service worker.
 *
 * Sandbox builds use demo values for the project "demo-vantry", which the local emulators accept.
 * A production build (`VITE_VANTRY_TARGET=production`) takes them from `VITE_FIREBASE_API_KEY`,
 * `VITE_FIREBASE_APP_ID`, `VITE_FIREBASE_MESSAGING_SENDER_ID`, `VITE_FIREBASE_PROJECT_ID` and
 * `VITE_FIREBASE_STORAGE_BUCKET`.
 */
export interface CloudOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

type Env = Partial<Record<string, string>>;

export function resolveCloudOptions(env: Env, sandboxProjectId = 'demo-vantry'): CloudOptions {
  if (env.VITE_VANTRY_TARGET === 'production') {
    const required = (name: string): string => {
      const v = env[name];
      if (!v) throw new Error(`A production build needs ${name}.`);
      return v;
    };
    const projectId = required('VITE_FIREBASE_PROJECT_ID');
    return {
      apiKey: required('VITE_FIREBASE_API_KEY'),
      appId: required('VITE_FIREBASE_APP_ID'),
      messagingSenderId: required('VITE_FIREBASE_MESSAGING_SENDER_ID'),
      projectId,
      storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET || `${projectId}.appspot.com`,
    };
  }
  return {
    apiKey: 'demo-api-key',
    appId: '1:000000000000:web:0000000000000000000000',
    messagingSenderId: '000000000000',
    projectId: sandboxProjectId,
    storageBucket: `${sandboxProjectId}.appspot.com`,
  };
}

export const cloudOptions: Readonly<CloudOptions> = Object.freeze(
  resolveCloudOptions(
    import.meta.env,
    typeof __SANDBOX__ === 'undefined' ? undefined : __SANDBOX__.projectId,
  ),
);
