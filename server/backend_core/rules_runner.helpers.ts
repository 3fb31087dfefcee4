/**
 * Runs the rules table against any store: a store supplies one client per
 * actor and a way to reset the owner's documents before each case.
 */

import { describe, expect, it } from 'vitest';
import {
  RULES_CASES,
  profile,
  resolveData,
  resolvePath,
  win,
  type Actor,
  type RulesIds,
  type RulesOp,
} from './rules.cases.ts';

export interface RulesClient {
  /** Resolves when the store performs the request, rejects when it refuses it. */
  run(request: RulesOp): Promise<void>;
}

export interface RulesStore {
  /** Called once with the actors' ids known. */
  ids(): RulesIds;
  client(actor: Actor): RulesClient;
  /** Puts back the owner's full profile and a fresh win; returns the win's id. */
  reset(seed: { profile: Record<string, unknown>; win: Record<string, unknown> }): Promise<string>;
}

export function describeRules(name: string, store: () => RulesStore): void {
  describe(`document rules: ${name}`, () => {
    it.each(RULES_CASES)('$name → allowed: $allowed', async ({ as, request, allowed }) => {
      const rules = store();
      const base = rules.ids();
      const winId = await rules.reset({
        profile: resolveData(profile(), { ...base, win: '' }),
        win: resolveData(win(), { ...base, win: '' }),
      });
      const ids = { ...base, win: winId };
      const resolved = {
        ...request,
        path: resolvePath(request.path, ids),
        ...('data' in request ? { data: resolveData(request.data, ids) } : {}),
      } as RulesOp;
      const outcome = await rules
        .client(as)
        .run(resolved)
        .then(
          () => 'allowed',
          (error: unknown) => `refused (${(error as { code?: string }).code ?? String(error)})`,
        );
      expect(outcome === 'allowed', outcome).toBe(allowed);
    });
  });
}
