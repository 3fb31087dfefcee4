/*
 * Compares firestore.rules on disk with a fresh rendering, so that the file and the layouts cannot
 * drift apart unnoticed.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { RULES_FILE, renderFirestoreRules } from './firestore_rules.generator.ts';

it('firestore.rules is the one generated from the layouts', () => {
  // On a difference: npx tsx server/backend_core/firestore_rules.generator.ts --write
  expect(readFileSync(RULES_FILE, 'utf8')).toBe(renderFirestoreRules());
});
