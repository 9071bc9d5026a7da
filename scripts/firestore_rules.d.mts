/*
 * Types a function that returns a string from optional, read-only access rows.
 */
import type { AccessRow } from '../sandbox/functions/access_table.js';

export declare const RULES_FILE: string;
export declare function firestoreRules(table?: readonly AccessRow[]): string;
