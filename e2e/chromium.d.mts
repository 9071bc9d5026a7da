/**
 * Types the JavaScript module's exports for the TypeScript code importing it.
 */
export declare function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export declare function requireChromium(env?: NodeJS.ProcessEnv): string;
export declare const CHROMIUM_FLAGS: readonly string[];
