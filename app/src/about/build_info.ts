/** The app's version and build number, fixed at build time (unit tests run without a build). */
export const appVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
export const buildNumber: string = typeof __BUILD_NUMBER__ === 'string' ? __BUILD_NUMBER__ : '0';
