import os from 'node:os';
import type { FastifyRequest } from 'fastify';

export interface Listening {
  host: string;
  port: number;
  /** The address clients use when the server sits behind a proxy, e.g. https://township.example.com. */
  publicOrigin?: string;
}

/** The Host header values and origins that name this server, from its settings alone. */
export interface OwnAddresses {
  hosts: ReadonlySet<string>;
  origins: ReadonlySet<string>;
}

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((addresses) =>
    (addresses ?? []).map((address) => address.address),
  );
}

export function ownAddresses(listening: Listening): OwnAddresses {
  const host = listening.host.toLowerCase();
  const names = new Set<string>();
  // A wildcard host listens on every interface, so each address counts. They are read once per
  // call; an address gained later is not in the sets.
  if (WILDCARDS.has(host)) for (const address of interfaceAddresses()) names.add(address);
  if (WILDCARDS.has(host) || isLoopback(host)) for (const name of LOOPBACK_NAMES) names.add(name);
  names.add(host);
  const hosts = new Set<string>();
  const origins = new Set<string>();
  for (const name of names) {
    const url = new URL(`http://${bracketed(name)}:${listening.port}`);
    hosts.add(url.host);
    // `url.host` drops the default port, so port 80 yields both `localhost` and `localhost:80`;
    // with 8080 the two are equal and the set keeps one.
    hosts.add(`${url.hostname}:${listening.port}`);
    origins.add(url.origin);
  }
  if (listening.publicOrigin !== undefined) {
    const url = new URL(listening.publicOrigin);
    hosts.add(url.host);
    // `url.port` is empty for a scheme's default port, so it is filled in: an https origin without
    // a port also adds its host with `:443`.
    hosts.add(`${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`);
    origins.add(url.origin);
  }
  return { hosts, origins };
}

/** The scheme and host the request was sent to; the Host check has vetted it when the server knows its own. */
export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export type OriginKind = 'none' | 'own' | 'allowed' | 'foreign';

/** Where a request comes from by its Origin header: none, the server itself, an allowed origin, or another. */
export function originKind(
  request: FastifyRequest,
  context: { own: OwnAddresses | undefined; allowedOrigins: readonly string[] },
): OriginKind {
  const origin = request.headers.origin;
  if (origin === undefined) return 'none';
  const normalized = origin.toLowerCase();
  const { own } = context;
  const isOwn =
    own === undefined ? normalized === ownOrigin(request).toLowerCase() : own.origins.has(normalized);
  if (isOwn) return 'own';
  // The header was lower-cased, so entries in `allowedOrigins` match only if they are lower-case
  // too.
  return context.allowedOrigins.includes(normalized) ? 'allowed' : 'foreign';
}
