import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

export { expect };

interface Violation {
  directive: string;
  blockedURI: string;
  documentURI: string;
}

const seedPasswords: string[] = (
  JSON.parse(readFileSync('server/seed.json', 'utf8')) as { employees: { password: string }[] }
).employees.map((employee) => employee.password);

/** Texts a console line must never hold: any password in play, or anything shaped like a one-time code. */
function secretIn(text: string, passwords: readonly string[]): string | undefined {
  if (/\b\d{6}\b/.test(text)) return 'a six-digit code';
  return passwords.find((password) => text.includes(password));
}

/**
 * Every browser test watches, through its whole road, for Content-Security-
 * Policy violations in any frame and for secrets written to the console.
 */
export const test = base.extend<{ watch: { passwords: string[] } }>({
  watch: [
    async ({ page }, use) => {
      const violations: Violation[] = [];
      const lines: string[] = [];
      const watch = { passwords: [...seedPasswords] };
      await page.exposeBinding(
        '__reportViolation',
        (_, violation: Violation) => void violations.push(violation),
      );
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { __reportViolation: (v: unknown) => void }).__reportViolation;
          report({
            directive: event.violatedDirective,
            blockedURI: event.blockedURI,
            documentURI: event.documentURI,
          });
        });
      });
      page.on('console', (message) => lines.push(message.text()));
      page.on('pageerror', (error) => lines.push(error.message));
      await use(watch);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
      const leaks = lines.flatMap((line) => {
        const secret = secretIn(line, watch.passwords);
        return secret ? [`${secret} in: ${line}`] : [];
      });
      expect(leaks, 'secrets written to the console').toEqual([]);
    },
    { auto: true },
  ],
});

/** No accessibility violation on what the page shows. */
export async function expectAccessible(
  page: Page,
  configure?: (builder: AxeBuilder) => AxeBuilder,
): Promise<void> {
  const builder = new AxeBuilder({ page });
  const { violations } = await (configure ? configure(builder) : builder).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}
