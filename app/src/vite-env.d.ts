/// <reference types="vite/client" />

/** Build-time description of the local sandbox, filled in by vite.config.ts. */
declare const __SANDBOX__: {
  host: string;
  projectId: string;
  ports: Record<string, number>;
};

/** The app's version (app/package.json) and build number, filled in by vite.config.ts. */
declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;

/** The QR code package's encoder module, which its browser entry re-exports as `create`. */
declare module 'qrcode/lib/core/qrcode' {
  export { create } from 'qrcode';
}
