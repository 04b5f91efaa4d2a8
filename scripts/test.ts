// Runs every test: unit and component tests (Vitest, the components in
// Chromium), then the build, held to the first screen's budget, then the
// browser tests of whole roads (Playwright) against that build served by
// the development server.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.ts';

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed.`);
    process.exit(result.status ?? 1);
  }
}

let chromium: string;
try {
  chromium = findChromium();
} catch (error: unknown) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const env = { CHROMIUM_PATH: chromium };

run('npx', ['vitest', 'run'], env);
run('npx', ['vite', 'build', '--logLevel', 'warn'], env);
run('npx', ['tsx', 'scripts/first-screen-budget.ts'], env);
run('npx', ['playwright', 'test'], env);
