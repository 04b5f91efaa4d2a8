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
  blockRateLimit: number;
  maxHolds: number;
  requestTimeoutSeconds: number;
  publicOrigin: string | undefined;
  trustProxy: string | undefined;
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

function readPublicOrigin(raw: string | undefined): string | undefined {
  const text = raw?.trim() ?? '';
  if (text === '') return undefined;
  const origin = text.replace(/\/$/, '').toLowerCase();
  if (!/^https?:\/\/[^/\s?#@]+$/.test(origin)) {
    throw new ConfigError(
      `PUBLIC_ORIGIN must be an origin like https://township.example.com, not "${text}".`,
    );
  }
  return origin;
}

const ADDRESS_OR_RANGE = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

/** The proxies to trust, as addresses or ranges; "loopback" and the like are Fastify's names for ranges. */
function readTrustProxy(raw: string | undefined): string | undefined {
  const items = (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  if (items.length === 0) return undefined;
  for (const item of items) {
    if (!ADDRESS_OR_RANGE.test(item) && !['loopback', 'linklocal', 'uniquelocal'].includes(item)) {
      throw new ConfigError(
        `TRUST_PROXY holds "${item}", which is not an address, a range like 10.0.0.0/8, or loopback.`,
      );
    }
  }
  return items.join(',');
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
    blockRateLimit: readNumber(env, 'BLOCK_RATE_LIMIT', {
      fallback: 10,
      min: 1,
      max: 1_000_000,
      integer: true,
    }),
    maxHolds: readNumber(env, 'MAX_HOLDS', { fallback: 5, min: 1, max: 1_000_000, integer: true }),
    requestTimeoutSeconds: readNumber(env, 'REQUEST_TIMEOUT_SECONDS', {
      fallback: 30,
      min: 1,
      max: 3600,
      integer: true,
    }),
    publicOrigin: readPublicOrigin(env.PUBLIC_ORIGIN),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
  };
}
