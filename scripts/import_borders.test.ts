import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rules that keep app, server and functions apart, run on small
// sources placed at real paths of the tree.
const eslint = new ESLint();

async function borderErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')
    .map((m) => m.message);
}

describe('import borders', () => {
  it.each([
    ['server/app.ts', '../src/platform/backend.port.ts'],
    ['server/backend_core/embedded.store.ts', '../../src/platform/local/local.backend.ts'],
    ['server/reminders/reminders.scheduler.ts', '../../functions/src/index.ts'],
    ['src/platform/local/local.backend.ts', '../../../server/settings.config'],
    ['src/main.tsx', '../server/app'],
    ['functions/src/index.ts', '../../server/backend_core/embedded.store.ts'],
    ['functions/src/index.ts', '../../src/platform/backend.port.ts'],
    ['common/wire.codec.ts', '../src/platform/backend.port'],
    ['common/backend_core/core.port.ts', '../../server/app.ts'],
  ])('refuses %s importing %s', async (file, target) => {
    const errors = await borderErrors(
      file,
      `import type { X } from '${target}';\nexport type Y = X;\n`,
    );
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('common/');
  });

  it.each([
    ['server/app.ts', '../common/backend.types.ts'],
    ['server/backend_core/embedded.store.ts', '../database.store.ts'],
    ['src/platform/local/local.backend.ts', '../../../common/wire.codec'],
    ['functions/src/index.ts', '../../common/backend_core/core.port.ts'],
    ['functions/src/index.ts', './fcm.sender.ts'],
    ['common/backend_core/feedback.core.ts', '../layouts.schema.ts'],
    // Test support that starts the real server with the app's client.
    ['server/stress/stress_clients.helpers.ts', '../../src/platform/local/local.backend.ts'],
  ])('lets %s import %s', async (file, target) => {
    expect(
      await borderErrors(file, `import type { X } from '${target}';\nexport type Y = X;\n`),
    ).toEqual([]);
  });
});
