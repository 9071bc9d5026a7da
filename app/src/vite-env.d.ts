/// <reference types="vite/client" />

/** Build-time description of the local sandbox, filled in by vite.config.ts. */
declare const __SANDBOX__: {
  host: string;
  projectId: string;
  ports: Record<string, number>;
};
