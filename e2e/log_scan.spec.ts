// The log check's own rules; no browser needed, so the plain runner's test is used.
import { expect, test } from '@playwright/test';
import { passwordRules, passwordsInTestSource, scanText, tokenRules } from './support/log_scan';

/**
 * Both sample tokens are 43 characters long and mix digits with letters. The clean cases below
 * rely on that, so a sample of another length would no longer test the same boundary.
 */
const refreshToken = 'Zq3kP9xW2mN8vB4cR7tY1uI6oE5aS0dF-gH_jK3lLzX';
const pushToken = 'Q8w2E4r6T8y0U2i4O6p8A0s2D4f6G8h0J2k4L6z8X0c';
const rules = [
  ...tokenRules,
  ...passwordRules(['home-secret-1']),
  { name: 'admin secret', find: 'Adm1nSecretValue' },
];

const found: [string, string, string][] = [
  ['an ID token', 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln', 'ID token (JWT)'],
  ['an ID token cut short', '"eyJhbGciOiJIUzI1NiJ9.eyJzdWIi', 'ID token (JWT)'],
  ['a refresh token in JSON', `{"refreshToken":"${refreshToken}"}`, 'refresh, reset or push token'],
  ['a push token in a sentence', `token ${pushToken} registered`, 'refresh, reset or push token'],
  ['a reset link', `http://x/auth/reset?token=${refreshToken}`, 'refresh, reset or push token'],
  ['a typed password', 'value=home-secret-1&x', 'password "home-secret-1"'],
  ['the admin secret', 'x-admin-secret: Adm1nSecretValue', 'admin secret'],
];

/**
 * Near misses that must give no finding. One letter in front of the 43-character token makes a run
 * of 44, and 21 + 22 letters make a run of 43 that has no digit.
 */
const clean: [string, string][] = [
  ['a uuid', 'user 123e4567-e89b-12d3-a456-426614174000 signed in'],
  ['a document id', 'users/AbCdEfGhIj0123456789/wins'],
  ['a 44-character run', `x${refreshToken}`],
  ['a 43-character run without digits', 'a'.repeat(21) + 'B'.repeat(22)],
  ['a browser warning about password fields', '[DOM] Password field is not contained in a form'],
  ['an e-mail address', 'home1766200000000-3@example.com'],
];

test.describe('log check', () => {
  for (const [name, line, rule] of found) {
    test(`finds ${name}, and masks it`, () => {
      // The sample sits on the second line, so the expected 2 shows that lines count from 1.
      // Comparing the whole list also fails the test when a second rule reports the same line.
      const findings = scanText('a.log', `first line\n${line}`, rules);
      expect(findings.map((f) => [f.line, f.rule])).toEqual([[2, rule]]);
      for (const secret of [refreshToken, pushToken, 'home-secret-1', 'Adm1nSecretValue']) {
        expect(findings[0]!.text).not.toContain(secret);
      }
    });
  }

  for (const [name, line] of clean) {
    test(`passes ${name}`, () => {
      expect(scanText('a.log', line, rules)).toEqual([]);
    });
  }

  // Two literals count as passwords: the one assigned to `password` and the one filled in after
  // the 'Password' label. The 'Confirm Password' line passes a variable, so it adds nothing, and
  // 'current-password' must be left out although it contains the word. Sorting keeps the order of
  // the result out of the check.
  test('takes the passwords from the test files, not the labels and messages beside them', () => {
    const source = [
      "const password = 'grouping-secret-1';",
      "await fill(page, 'Password', 'secret1');",
      "await fill(page, 'Confirm Password', password);",
      "await page.getByRole('button', { name: 'Forgot Password?' }).click();",
      "await expect(alert).toHaveText('You must enter a password...');",
      "input.autocomplete = 'current-password';",
      "const other = 'not-near-the-word';",
    ].join('\n');
    expect(passwordsInTestSource(source).sort()).toEqual(['grouping-secret-1', 'secret1']);
  });
});
