import type { BlockLimits, SignInLimits } from './limits';
import type { OwnAddresses } from './origins';
import type { InFlightWork } from './shutdown';
import type { TownshipStore } from './store';

export interface Limits {
  uploadBytes: number;
  blockMs: number;
  codeTtlMs: number;
  /** How long the answer of a write is given again to the same write. */
  repeatMs: number;
  loginPerMinute: number;
  blockPerMinute: number;
  maxHolds: number;
}

/** What the route modules share. */
export interface RouteContext {
  store: TownshipStore;
  limits: Limits;
  signIn: SignInLimits;
  blocks: BlockLimits;
  uploadsDir: string;
  allowedOrigins: readonly string[];
  /** Undefined for a server built without its listening address, which takes any Host. */
  own: OwnAddresses | undefined;
  now: () => number;
  /** Work that must end before the store closes. */
  work: InFlightWork;
  log: (message: string) => void;
}
