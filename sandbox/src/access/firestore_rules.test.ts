/*
 * Keeps the stored rules file in step with the access table it is generated from. The tests
 * compare the file with fresh generator output, check the shape of that output, and make sure the
 * generator throws on rows it cannot express.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { firestoreRules, RULES_FILE } from '../../../scripts/firestore_rules.mjs';
import { ACCESS_TABLE, type AccessRow } from './access_table';

describe('firestore.rules', () => {
  it('is the file the access table generates (run "node scripts/firestore_rules.mjs" after a change)', () => {
    expect(readFileSync(RULES_FILE, 'utf8')).toBe(firestoreRules());
  });

  it('has one rule per document-store row, each behind the resident claim', () => {
    const rules = firestoreRules();
    const rows = ACCESS_TABLE.filter((row) => row.service === 'firestore');
    // Counting the matches ties the two together: a rule that does not begin with the claim check
    // makes the count fall short.
    expect(rules.match(/ allow \w+: if hasResident\(\)/g)).toHaveLength(rows.length);
    // These operations have no row in the table, and "read" and "write" would grant several
    // operations at once.
    expect(rules).not.toMatch(/allow (list|delete|read|write)/);
  });

  it.each<[string, AccessRow]>([
    [
      'a condition without a rules form',
      { service: 'firestore', match: 'users/{id}', action: 'get', require: ['visibleDoor'] },
    ],
    [
      'an action the rules do not know',
      { service: 'firestore', match: 'users/{id}', action: 'open', require: [] },
    ],
    ['a nested match', { service: 'firestore', match: 'users/{id}/x/{id}', action: 'get', require: [] }],
  ])('refuses to write %s', (_, row) => {
    // The row is passed in place of the real table, so the table itself need not contain a bad
    // entry.
    expect(() => firestoreRules([row])).toThrow();
  });
});
