/**
 * Types the alias lists, each entry pairing an import pattern with its replacement.
 */
export interface Alias {
  find: RegExp;
  replacement: string;
}
export declare const PREACT_FOR_REACT: Alias[];
export declare const PREACT_TEST_UTILS: Alias[];
