import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  uploadLimitMb: number;
  blockHours: number;
  codeTtlMinutes: number;
  allowedOrigins: string[];
  loginRateLimit: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

interface NumberRule {
  fallback: number;
  min: number;
  max: number;
  integer: boolean;
}

function readNumber(env: Env, name: string, rule: NumberRule): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return rule.fallback;
  const text = raw.trim();
  const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  const kind = rule.integer ? 'a whole number' : 'a number';
  if (!Number.isFinite(value) || (rule.integer && !Number.isInteger(value))) {
    throw new ConfigError(`${name} must be ${kind} from ${rule.min} to ${rule.max}, not "${raw}".`);
  }
  if (value < rule.min || value > rule.max) {
    throw new ConfigError(`${name} must be ${kind} from ${rule.min} to ${rule.max}, not ${value}.`);
  }
  return value;
}

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/;

export function parseOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  const origins: string[] = [];
  for (const item of raw.split(',')) {
    const origin = item.trim().replace(/\/$/, '').toLowerCase();
    if (origin === '') continue;
    if (!ORIGIN.test(origin)) {
      throw new ConfigError(
        `ALLOWED_ORIGINS holds "${item.trim()}", which is not an origin like https://app.example.com.`,
      );
    }
    origins.push(origin);
  }
  return origins;
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const host = env.HOST?.trim() || '127.0.0.1';
  return {
    port: readNumber(env, 'PORT', { fallback: 8100, min: 1, max: 65535, integer: true }),
    host,
    dataDir: path.resolve(cwd, env.DATA_DIR?.trim() || './data'),
    staticDir: path.resolve(cwd, env.STATIC_DIR?.trim() || './dist'),
    uploadLimitMb: readNumber(env, 'UPLOAD_LIMIT_MB', { fallback: 10, min: 0.01, max: 100, integer: false }),
    blockHours: readNumber(env, 'BLOCK_HOURS', { fallback: 48, min: 0.01, max: 24 * 365, integer: false }),
    codeTtlMinutes: readNumber(env, 'CODE_TTL_MINUTES', {
      fallback: 10,
      min: 0.1,
      max: 24 * 60,
      integer: false,
    }),
    allowedOrigins: parseOrigins(env.ALLOWED_ORIGINS),
    loginRateLimit: readNumber(env, 'LOGIN_RATE_LIMIT', {
      fallback: 30,
      min: 1,
      max: 1_000_000,
      integer: true,
    }),
  };
}
