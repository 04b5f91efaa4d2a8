import { isIPv6 } from 'node:net';
import type { FastifyReply } from 'fastify';
import { HttpError } from './http';

/**
 * Fixed-window counters. Nothing is ever evicted before its window ends, so a
 * flood of fresh keys cannot reset anyone's count; finished windows are swept
 * as time passes, which bounds the memory by the keys of one window.
 */
export class RateLimiter {
  readonly #max: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  readonly #windows = new Map<string, { count: number; endsAt: number }>();
  #nextSweep = 0;

  constructor(max: number, windowMs: number, now: () => number) {
    this.#max = max;
    this.#windowMs = windowMs;
    this.#now = now;
  }

  #sweep(now: number): void {
    if (now < this.#nextSweep) return;
    this.#nextSweep = now + this.#windowMs;
    for (const [key, window] of this.#windows) if (window.endsAt <= now) this.#windows.delete(key);
  }

  #live(key: string, now: number): { count: number; endsAt: number } | undefined {
    const window = this.#windows.get(key);
    return window !== undefined && window.endsAt > now ? window : undefined;
  }

  /** Seconds until the key may try again, or 0 when it may now. */
  retryAfter(key: string): number {
    const now = this.#now();
    const window = this.#live(key, now);
    return window !== undefined && window.count >= this.#max ? Math.ceil((window.endsAt - now) / 1000) : 0;
  }

  count(key: string): void {
    const now = this.#now();
    this.#sweep(now);
    const window = this.#live(key, now);
    if (window === undefined) this.#windows.set(key, { count: 1, endsAt: now + this.#windowMs });
    else window.count += 1;
  }

  reset(key: string): void {
    this.#windows.delete(key);
  }
}

/** An IPv6 client controls its whole /64, so the prefix is what a limit can hold on to. */
export function addressKey(ip: string): string {
  if (!isIPv6(ip) || ip.startsWith('::ffff:')) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** Refuses with 429 while the key is over its limit, saying when to try again. */
export function refuseWhileLimited(
  limiter: RateLimiter,
  key: string,
  reply: FastifyReply,
  what: string,
): void {
  const seconds = limiter.retryAfter(key);
  if (seconds === 0) return;
  reply.header('retry-after', String(seconds));
  throw new HttpError(429, `too many ${what}; try again in ${seconds} s`);
}

const MINUTE = 60_000;

/** Addresses each employee has proved their password from, kept per employee. */
const KNOWN_ADDRESSES = 8;

/**
 * The sign-in limits: every attempt counts against the address, only failed
 * ones against the employee from that address, and a success clears that
 * count. A flood from one address refuses that address and no one else; the
 * address count is what bounds trying many names. All unknown names share one
 * count per address, so made-up names cannot fill the table.
 *
 * Failed passwords also count against the employee from every address at
 * once, where the employee has not signed in before: past that budget, such
 * addresses are refused for the employee until its window ends, whatever
 * password they send, while an address the employee has signed in from keeps
 * its own count. The budget is set above one address's own, so that one
 * address alone cannot spend it.
 */
export class SignInLimits {
  readonly #byAddress: RateLimiter;
  readonly #byEmployee: RateLimiter;
  readonly #fromNewAddresses: RateLimiter;
  readonly #known = new Map<number, string[]>();

  constructor(perMinute: number, now: () => number, passwordGuessesPerMinute: number) {
    this.#byAddress = new RateLimiter(perMinute, MINUTE, now);
    this.#byEmployee = new RateLimiter(perMinute, MINUTE, now);
    this.#fromNewAddresses = new RateLimiter(passwordGuessesPerMinute, MINUTE, now);
  }

  static #employeeKey(route: string, employeeId: number | undefined, ip: string): string {
    const employee = employeeId === undefined ? 'unknown' : `employee ${employeeId}`;
    return `${route}|${employee}|${addressKey(ip)}`;
  }

  #isNew(employeeId: number, ip: string): boolean {
    return !(this.#known.get(employeeId) ?? []).includes(addressKey(ip));
  }

  #remember(employeeId: number, ip: string): void {
    const address = addressKey(ip);
    const known = (this.#known.get(employeeId) ?? []).filter((item) => item !== address);
    known.push(address);
    this.#known.set(employeeId, known.slice(-KNOWN_ADDRESSES));
  }

  /** Counts the attempt against the address; refuses while the address is over its limit. */
  checkAddress(route: string, ip: string, reply: FastifyReply): void {
    const key = `${route}|${addressKey(ip)}`;
    refuseWhileLimited(this.#byAddress, key, reply, 'attempts from this address');
    this.#byAddress.count(key);
  }

  /** `password`: the step checks the employee's password, and so counts on the employee's budget. */
  checkEmployee(
    route: string,
    employeeId: number | undefined,
    ip: string,
    reply: FastifyReply,
    password = false,
  ): void {
    refuseWhileLimited(this.#byEmployee, SignInLimits.#employeeKey(route, employeeId, ip), reply, 'attempts');
    if (password && employeeId !== undefined && this.#isNew(employeeId, ip)) {
      refuseWhileLimited(
        this.#fromNewAddresses,
        String(employeeId),
        reply,
        'failed passwords for this employee',
      );
    }
  }

  record(
    route: string,
    employeeId: number | undefined,
    ip: string,
    succeeded: boolean,
    password = false,
  ): void {
    const key = SignInLimits.#employeeKey(route, employeeId, ip);
    if (succeeded) this.#byEmployee.reset(key);
    else this.#byEmployee.count(key);
    if (!password || employeeId === undefined) return;
    if (succeeded) this.#remember(employeeId, ip);
    else if (this.#isNew(employeeId, ip)) this.#fromNewAddresses.count(String(employeeId));
  }
}

/** Blocking plots: every request counts, per address and per employee. */
export class BlockLimits {
  readonly #byAddress: RateLimiter;
  readonly #byEmployee: RateLimiter;

  constructor(perMinute: number, now: () => number) {
    this.#byAddress = new RateLimiter(perMinute, MINUTE, now);
    this.#byEmployee = new RateLimiter(perMinute, MINUTE, now);
  }

  checkAddress(ip: string, reply: FastifyReply): void {
    const key = addressKey(ip);
    refuseWhileLimited(this.#byAddress, key, reply, 'plot blocks from this address');
    this.#byAddress.count(key);
  }

  checkEmployee(employeeId: number, reply: FastifyReply): void {
    const key = String(employeeId);
    refuseWhileLimited(this.#byEmployee, key, reply, 'plot blocks for this employee');
    this.#byEmployee.count(key);
  }
}
