/*
 * Turns environment variables into one checked Config. loadConfig passes the raw texts to small
 * readers, which give a default for an unset or blank variable and throw a ConfigError for a text
 * they cannot accept, so loading stops at the first bad setting. The origin settings share
 * normalizeOrigin, which brings different spellings of one origin to the same text. The readers
 * keep no state and depend on nothing but their arguments.
 */
import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  /**
   * Both folders are absolute, because loadConfig resolves them against its working directory.
   */
  dataDir: string;
  staticDir: string;
  uploadLimitMb: number;
  blockHours: number;
  codeTtlMinutes: number;
  /**
   * Already normalized, in the order given; empty when nothing is set.
   */
  allowedOrigins: string[];
  loginRateLimit: number;
  blockRateLimit: number;
  maxHolds: number;
  requestTimeoutSeconds: number;
  shutdownGraceSeconds: number;
  employeeGuessLimit: number;
  publicOrigin: string | undefined;
  /**
   * A comma-separated list without spaces, or undefined when no proxy is named.
   */
  trustProxy: string | undefined;
  logLevel: LogLevel;
}

/** Fastify's logger's levels, from the most told to nothing. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
/**
 * Derived from the array, so the type and the check in readLogLevel cannot drift apart.
 */
export type LogLevel = (typeof LOG_LEVELS)[number];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

/**
 * Both bounds are included. The fallback is returned without being checked against them.
 */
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
  // Only plain digits with an optional fraction count as a number. A sign, '1e3', '0x50' or '.5'
  // becomes NaN and is refused below, so '-1' fails here and not at the range check.
  const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  const kind = rule.integer ? 'a whole number' : 'a number';
  // A run of digits too long for a double becomes Infinity and stops here as well. '80.0' passes
  // as a whole number, '80.5' does not.
  if (!Number.isFinite(value) || (rule.integer && !Number.isInteger(value))) {
    throw new ConfigError(`${name} must be ${kind} from ${rule.min} to ${rule.max}, not "${raw}".`);
  }
  if (value < rule.min || value > rule.max) {
    throw new ConfigError(`${name} must be ${kind} from ${rule.min} to ${rule.max}, not ${value}.`);
  }
  return value;
}

// A host name as a URL leaves it: ASCII labels (international names in punycode), no empty label.
const HOST_NAME = /^[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?(\.[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?)*$/;
/**
 * For these schemes URL.origin gives a usable text; for an app's own scheme it gives the string
 * "null".
 */
const SPECIAL_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:']);

/**
 * The origin as a browser sends it in `Origin`: the default port dropped, the host in
 * lower case and punycode. Undefined for a text that is not an origin alone.
 */
export function normalizeOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  // URL lowers the host only for the special schemes, so a host under an app's own scheme is
  // lowered here before the patterns, which know no capitals, see it.
  const hostname = url.hostname.toLowerCase();
  const validHost = HOST_NAME.test(hostname) || /^\[[0-9a-f:.]+\]$/.test(hostname);
  // The query and fragment are looked for in the raw text, because URL reports a bare trailing "?"
  // or "#" as empty.
  const nothingElse =
    url.username === '' && url.password === '' && ['', '/'].includes(url.pathname) && !/[?#]/.test(text);
  if (!validHost || !nothingElse) return undefined;
  // An app's own scheme (capacitor://localhost) has no origin in URL's sense, but its pages send one.
  const origin = SPECIAL_SCHEMES.has(url.protocol) ? url.origin : `${url.protocol}//${url.host}`;
  return origin.toLowerCase();
}

export function parseOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  const origins: string[] = [];
  for (const item of raw.split(',')) {
    const text = item.trim();
    // Doubled and trailing commas are skipped, but one bad entry refuses the whole list.
    if (text === '') continue;
    const origin = normalizeOrigin(text);
    if (origin === undefined) {
      throw new ConfigError(
        `ALLOWED_ORIGINS holds "${text}", which is not an origin like https://app.example.com.`,
      );
    }
    origins.push(origin);
  }
  return origins;
}

function readPublicOrigin(raw: string | undefined): string | undefined {
  const text = raw?.trim() ?? '';
  if (text === '') return undefined;
  const origin = normalizeOrigin(text);
  if (origin === undefined || !/^https?:/.test(origin)) {
    throw new ConfigError(
      `PUBLIC_ORIGIN must be an origin like https://township.example.com, not "${text}".`,
    );
  }
  return origin;
}

/**
 * The IPv6 alternative demands at least one colon, so a bare word such as 'abc' does not match.
 */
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

function readLogLevel(raw: string | undefined): LogLevel {
  // The || also catches the empty text left by trimming a blank value, which ?? would let through.
  const text = raw?.trim().toLowerCase() || 'info';
  const level = LOG_LEVELS.find((name) => name === text);
  if (level === undefined) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${raw}".`);
  }
  return level;
}

/**
 * The defaults read the running process; a caller can pass both to get a result that does not
 * depend on it.
 */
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
    shutdownGraceSeconds: readNumber(env, 'SHUTDOWN_GRACE_SECONDS', {
      fallback: 10,
      min: 0,
      max: 3600,
      integer: false,
    }),
    employeeGuessLimit: readNumber(env, 'EMPLOYEE_GUESS_LIMIT', {
      fallback: 40,
      min: 1,
      max: 1_000_000,
      integer: true,
    }),
    publicOrigin: readPublicOrigin(env.PUBLIC_ORIGIN),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    logLevel: readLogLevel(env.LOG_LEVEL),
  };
}
