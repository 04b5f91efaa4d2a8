// The development server under load: throughput of the map page and of
// index.html with brotli, and the server's resident memory after five runs of
// 200 connections fetching index.html with brotli, and again once idle.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import { NETWORK_PAGE } from '../protocol/built-files.ts';
import { build } from './support/build.ts';
import type { Figure } from './support/figures.ts';
import { isMain, runAlone } from './support/options.ts';
import type { BenchOptions } from './support/options.ts';
import { withServerProcess } from './support/server-process.ts';

const GOAL_RSS_MB = 300;
const MEMORY_RUNS = 5;
const MEMORY_SECONDS = 8;

interface Target {
  name: string;
  path: string;
  headers: Record<string, string>;
}

const BROTLI = { 'accept-encoding': 'br' };
const MAP: Target = {
  name: 'map page, brotli',
  path: '/ventures/greenpark/map.php?userid=ravi',
  headers: BROTLI,
};
const INDEX: Target = {
  name: `${NETWORK_PAGE}, brotli`,
  path: '/venture',
  headers: { ...BROTLI, accept: 'text/html' },
};

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kbytes = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return Math.round(kbytes / 1024);
}

async function load(origin: string, target: Target, connections: number, seconds: number) {
  const result = await autocannon({
    url: `${origin}${target.path}`,
    headers: target.headers,
    connections,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${target.name}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return result;
}

export async function run(options: BenchOptions): Promise<Figure[]> {
  if (options.build) build();
  // A process of its own: its memory is the server's alone, and autocannon's work here takes none of its time.
  return withServerProcess(async (server) => {
    const origin = server.origin;
    const figures: Figure[] = [];
    // Throughput depends on the machine: compare it with a run of the code before a change.
    for (const target of [MAP, INDEX]) {
      const result = await load(origin, target, 50, 5);
      figures.push(
        {
          name: `${target.name}, 50 connections`,
          measured: Math.round(result.requests.average),
          goal: '—',
          met: null,
          unit: 'req/s',
        },
        {
          name: `${target.name}, p99`,
          measured: result.latency.p99,
          goal: '—',
          met: null,
          unit: 'ms',
        },
      );
    }
    for (let runs = 0; runs < MEMORY_RUNS; runs++) await load(origin, INDEX, 200, MEMORY_SECONDS);
    const loaded = rssMb(server.pid);
    await sleep(5000);
    const idle = rssMb(server.pid);
    for (const [name, measured] of [
      [`server RSS after ${MEMORY_RUNS} × ${MEMORY_SECONDS} s at 200 connections`, loaded],
      ['server RSS 5 s later, idle', idle],
    ] as const) {
      figures.push({ name, measured, goal: `< ${GOAL_RSS_MB}`, met: measured < GOAL_RSS_MB, unit: 'MB' });
    }
    return figures;
  });
}

if (isMain(import.meta.url)) runAlone('Server load', run);
