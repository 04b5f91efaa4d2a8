import { addressOf } from './addresses';
import { debugLog, type DebugLog } from './debug-log';
import { loadScreen, matchRoute, type RouteMatch, type RouteParams, type TopRoute } from './route-match';
import type { ScreenRouter, ScreenServices } from './services';

type History = 'push' | 'replace' | 'keep';

/** The parts of the browser window the navigator uses. */
export type NavigatorWindow = Pick<
  Window,
  | 'history'
  | 'location'
  | 'navigator'
  | 'sessionStorage'
  | 'fetch'
  | 'addEventListener'
  | 'removeEventListener'
>;

/** Raised when a screen's code cannot be had and loading the page again cannot help. */
export const CANNOT_OPEN = {
  title: 'Sorry...',
  text: 'This screen cannot be opened without a connection.',
} as const;

/** The address the page was last loaded again for: a build broken everywhere then stops there. */
const RELOADED_FOR = 'reloaded-for';

/** How long the test of the connection waits for any answer before it takes the connection for gone. */
const PROBE_TIMEOUT_MS = 10_000;

/** How long a group's code may take to arrive before its screen is taken for one that cannot be opened. */
export const GROUP_LIMIT_MS = 15_000;

/** A group's code that has not arrived in time: the signal is too weak, and loading the page again would not help. */
const LATE = new Error();

interface Shown {
  readonly address: string;
  readonly match: RouteMatch;
  readonly frame: HTMLElement | null;
  readonly screen: HTMLElement;
  readonly params: ParamsChannel;
}

/** Hands a screen its parameters, and the new ones when it stays for another address. */
class ParamsChannel {
  private listeners = new Set<(params: RouteParams) => void>();
  constructor(public params: RouteParams) {}
  update(params: RouteParams): void {
    this.params = params;
    for (const listener of this.listeners) listener(params);
  }
  listen(listener: (params: RouteParams) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Owns the route table and the outlet: matches addresses, creates screens
 * frame first and tears them down inner first, and runs every navigation
 * after the step that asked for it. Navigations run one at a time, in order,
 * but a later move wins: one asked for while an earlier one still waits for
 * its group's code goes ahead, and the earlier one is dropped.
 */
export class Navigator {
  private shown: Shown | null = null;
  /** The match being entered or on show: what a screen's init step sees as the current address. */
  private entering: RouteMatch | null = null;
  private readonly queue: Array<{ address: string; history: History; move: number }> = [];
  private draining = false;
  /**
   * Moves are counted (the start, each navigation asked for outside an init
   * step, each step back or forward); a navigation an init step asks for
   * belongs to the move that created the screen. A move whose screens cannot
   * be opened says so once, however many of its navigations fail.
   */
  private moves = 0;
  /** The move being carried out. */
  private move = 0;
  /** The last move that said its screen cannot be opened. */
  private toldFor = -1;
  /** The page is being loaded again: what fails meanwhile goes away with it. */
  private reloading = false;
  /** Set while screens are created: a navigation their init steps ask for replaces the address. */
  private creating = false;
  private idle: Promise<void> = Promise.resolve();
  /** Set while a move waits for its group's code: drops that wait for a later move. */
  private giveWay: (() => void) | null = null;

  constructor(
    private readonly outlet: HTMLElement,
    private readonly routes: readonly TopRoute<string>[],
    private readonly services: Omit<ScreenServices, 'router'>,
    private readonly win: NavigatorWindow = window,
    private readonly log: DebugLog = debugLog,
    private readonly groupLimitMs = GROUP_LIMIT_MS,
  ) {}

  /**
   * Shows `first` (by default the address at which the page was loaded) in
   * place of the page's address, and follows the browser's back and forward.
   */
  start(first = this.win.location.pathname + this.win.location.search): Promise<void> {
    this.win.addEventListener('popstate', this.onPopState);
    // An address that shows nothing would leave an empty page: start at the sign-in screen instead.
    return this.enqueue(matchRoute(this.routes, first) ? first : '/', 'replace', ++this.moves);
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  navigate(address: string): Promise<void> {
    // An address that an init step moves on from at once is no place to come back to.
    return this.creating
      ? this.enqueue(address, 'replace', this.move)
      : this.enqueue(address, 'push', ++this.moves);
  }

  /** The address on show, as the app writes it. */
  get address(): string | null {
    return this.shown?.address ?? null;
  }

  private readonly onPopState = (): void => {
    const { pathname, search } = this.win.location;
    void this.enqueue(pathname + search, 'keep', ++this.moves);
  };

  private enqueue(address: string, history: History, move: number): Promise<void> {
    this.queue.push({ address, history, move });
    if (move > this.move) this.giveWay?.();
    if (this.draining) return this.idle;
    this.draining = true;
    // A microtask: the step that asked for the navigation runs to its end first.
    this.idle = Promise.resolve().then(() => this.drain());
    return this.idle;
  }

  private async drain(): Promise<void> {
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        this.move = next.move;
        // A later move asked for meanwhile is the one to show.
        if (!this.gaveWay()) await this.go(next.address, next.history);
      }
    } finally {
      this.draining = false;
    }
  }

  private async go(requested: string, history: History): Promise<void> {
    const match = matchRoute(this.routes, requested);
    if (!match) {
      this.log(`navigation refused: the address matches no screen`);
      // The browser has already moved; put the address on show back.
      if (history === 'keep' && this.shown) this.win.history.pushState(null, '', this.shown.address);
      return;
    }
    const address = addressOf(match.segments);
    if (address === this.shown?.address) return;
    try {
      if (!(await this.loadGroup(match))) return;
    } catch (error: unknown) {
      const late = error === LATE;
      const group = match.entry.group ?? match.top.group;
      this.log(`navigation failed: the ${group} group ${late ? 'was late' : 'did not load'}`);
      if (this.reloading || (!late && (await this.reloadOnce(address, history)))) return;
      if (this.gaveWay()) return;
      if (this.toldFor !== this.move)
        this.services.messages.raise(CANNOT_OPEN.title, CANNOT_OPEN.text, 'error');
      this.toldFor = this.move;
      if (history === 'keep' && this.shown) this.win.history.pushState(null, '', this.shown.address);
      // A start with nothing to show would leave an empty page: the sign-in screen, as for an address that shows nothing.
      if (!this.shown && address !== '/')
        this.queue.unshift({ address: '/', history: 'replace', move: this.move });
      return;
    }
    this.forgetReload(address);
    // Creating the screens is one long task: answers that have come in meanwhile
    // (the calls sent ahead, say) are handled first, so what they start goes out now.
    await new Promise((done) => setTimeout(done));
    if (history === 'push') this.win.history.pushState(null, '', address);
    else if (history === 'replace') this.win.history.replaceState(null, '', address);
    this.show(address, match);
  }

  /**
   * Whether the group's code has come: false when a later move is asked for
   * first, a failure once the time limit has passed.
   */
  private loadGroup(match: RouteMatch<string>): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Whichever comes first settles it; the rest change nothing.
    const outcome = new Promise<boolean>((resolve, reject) => {
      timer = setTimeout(() => reject(LATE), this.groupLimitMs);
      this.giveWay = () => resolve(false);
      loadScreen(match).then(() => resolve(true), reject);
    });
    return outcome.finally(() => {
      clearTimeout(timer);
      this.giveWay = null;
    });
  }

  /** A later move is waiting: the one under way is dropped. */
  private gaveWay(): boolean {
    return this.queue.some((later) => later.move > this.move);
  }

  /**
   * A group that does not load is most often one a deploy has removed, asked
   * for by a page of the build before: the page of the build now served
   * names the files it has. So the page is loaded again at the address asked
   * for, unless that cannot help (no connection) or was already tried.
   */
  private async reloadOnce(address: string, history: History): Promise<boolean> {
    // With the attempt nowhere to remember, a reload could follow a reload for ever.
    let storage: Storage;
    try {
      storage = this.win.sessionStorage;
      if (storage.getItem(RELOADED_FOR) === address) return false;
    } catch {
      return false;
    }
    // The browser says online whenever a network is joined, even one that reaches nothing:
    // a page loaded again then would be the browser's error page.
    if (!(await this.reachable(address))) return false;
    // Asked meanwhile for another screen: the page is not loaded again under the person's hand.
    if (this.gaveWay()) return true;
    try {
      storage.setItem(RELOADED_FOR, address);
    } catch {
      return false;
    }
    this.reloading = true;
    if (history === 'push') this.win.location.assign(address);
    else this.win.location.replace(address);
    return true;
  }

  /** Whether the page's server answers at all; what it answers does not matter. */
  private async reachable(address: string): Promise<boolean> {
    if (!this.win.navigator.onLine) return false;
    try {
      await this.win.fetch(address, {
        method: 'HEAD',
        cache: 'no-store',
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      return true;
    } catch {
      return false;
    }
  }

  private forgetReload(address: string): void {
    try {
      const storage = this.win.sessionStorage;
      if (storage.getItem(RELOADED_FOR) === address) storage.removeItem(RELOADED_FOR);
    } catch {
      // Nothing was remembered, then.
    }
  }

  private show(address: string, match: RouteMatch): void {
    const old = this.shown;
    this.entering = match;
    if (old && old.match.top === match.top && old.match.entry === match.entry) {
      this.shown = { ...old, address, match };
      old.params.update(match.params);
      return;
    }
    const keepFrame = old !== null && old.match.top === match.top;
    old?.screen.remove();
    if (!keepFrame) old?.frame?.remove();

    const params = new ParamsChannel(match.params);
    let frame = keepFrame ? old.frame : null;
    this.creating = true;
    try {
      if (!keepFrame && match.top.frame !== null) {
        frame = this.create(match.top.frame, new ParamsChannel({}));
        this.outlet.append(frame);
      }
      const screen = this.create(match.entry.tag, params);
      (frame ?? this.outlet).append(screen);
      this.shown = { address, match, frame, screen, params };
    } finally {
      this.creating = false;
    }
  }

  private create(tag: string, channel: ParamsChannel): HTMLElement {
    const element = document.createElement(tag);
    const services: ScreenServices = { ...this.services, router: this.routerFor(channel) };
    Object.assign(element, services);
    return element;
  }

  private routerFor(channel: ParamsChannel): ScreenRouter {
    return {
      navigate: (address) => this.navigate(address),
      prefetch: (address) => {
        const match = matchRoute(this.routes, address);
        // The move there reports a failure; this only starts early.
        if (match) loadScreen(match).catch(() => undefined);
      },
      segments: () => this.entering?.segments ?? [],
      params: () => channel.params,
      onParamsChange: (listener) => channel.listen(listener),
      restart: () => this.win.location.assign('/'),
    };
  }
}
