// The app with hot reload: Vite's dev server, its /api and /ventures requests
// proxied to the development township server, both stopped together.
import { spawn, type ChildProcess } from 'node:child_process';

const vitePort = process.env.VITE_PORT ?? '5173';
const children: ChildProcess[] = [
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      ALLOWED_ORIGINS: [
        process.env.ALLOWED_ORIGINS,
        `http://localhost:${vitePort}`,
        `http://127.0.0.1:${vitePort}`,
      ]
        .filter(Boolean)
        .join(','),
    },
  }),
  spawn('npx', ['vite', '--port', vitePort, '--strictPort'], { stdio: 'inherit' }),
];

function stop(code: number): void {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
