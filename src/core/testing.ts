// Test helpers for screens: a scripted township server behind a real
// ApiClient, an in-memory store, a recording router and a message queue.
import { IDEMPOTENCY_PARAMETER } from '../../protocol/idempotency';
import { ApiClient } from './api-client';
import { MessageQueue } from './message-dialog';
import type { RouteParams } from './route-match';
import type { ScreenRouter, ScreenServices } from './services';
import { SessionStore } from './session-store';

export interface SentRequest {
  readonly path: string;
  /** A write's idempotency key. */
  readonly key: string | undefined;
  readonly method: string;
  readonly body: BodyInit | null | undefined;
  readonly headers: HeadersInit | undefined;
}

type Reply = Response | Promise<Response>;

/** A path, and the idempotency key that a write carries after it. */
const KEYED = new RegExp(`^(.*?)(?:\\?${IDEMPOTENCY_PARAMETER}=([^&]*))?$`, 's');

/** A scripted answer; `signal` is the request's, aborted when the client ends the call. */
type Replier = (signal: AbortSignal | undefined) => Reply;

/** A township server whose answers the test scripts per path; unscripted paths answer `{}`. */
export class FakeServer {
  readonly requests: SentRequest[] = [];
  private readonly replies = new Map<string, Array<Replier>>();

  readonly api = new ApiClient('http://server.test', async (url, init) => {
    const [, path = '', key] = KEYED.exec(url.replace('http://server.test', '')) ?? [];
    this.requests.push({ path, key, method: init.method ?? 'GET', body: init.body, headers: init.headers });
    const reply = this.replies.get(path)?.shift();
    return reply ? reply(init.signal ?? undefined) : json({});
  });

  /** Scripts the next answer for a path ending in `operationPath`. */
  reply(operationPath: string, reply: Replier): void {
    const path = operationPath.startsWith('/api') ? operationPath : `/api/index.php${operationPath}`;
    const queue = this.replies.get(path) ?? [];
    queue.push(reply);
    this.replies.set(path, queue);
  }

  /** Scripts an answer that arrives only when the returned function is called. */
  hold(operationPath: string): (response: Response) => void {
    let release!: (response: Response) => void;
    const held = new Promise<Response>((resolve) => (release = resolve));
    this.reply(operationPath, () => held);
    return release;
  }

  /** The JSON text bodies sent to a path, in order. */
  bodies(operationPath: string): string[] {
    return this.requests.filter((r) => r.path.endsWith(operationPath)).map((r) => String(r.body));
  }
}

export function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status });
}

export function text(body: string, status = 200): Response {
  return new Response(body, { status });
}

/** What `fetch` does with no connection: no answer at all. */
export function noAnswer(): Promise<Response> {
  return Promise.reject(new TypeError('Failed to fetch'));
}

/** The browser reports the connection back. */
export function connectionBack(): void {
  window.dispatchEvent(new Event('online'));
}

export class RecordingRouter implements ScreenRouter {
  readonly navigations: string[] = [];
  readonly prefetches: string[] = [];
  restarts = 0;
  private listeners = new Set<(params: RouteParams) => void>();

  constructor(
    private currentParams: RouteParams = {},
    private currentSegments: readonly string[] = [],
  ) {}

  /** Shows nothing, so the navigation never ends. */
  navigate(address: string): Promise<void> {
    this.navigations.push(address);
    return new Promise(() => undefined);
  }
  prefetch(address: string): void {
    this.prefetches.push(address);
  }
  segments(): readonly string[] {
    return this.currentSegments;
  }
  params(): RouteParams {
    return this.currentParams;
  }
  onParamsChange(listener: (params: RouteParams) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  changeParams(params: RouteParams): void {
    this.currentParams = params;
    for (const listener of this.listeners) listener(params);
  }
  restart(): void {
    this.restarts += 1;
  }
}

export interface ScreenFixture<T extends HTMLElement> {
  readonly element: T;
  readonly server: FakeServer;
  readonly storage: SessionStore;
  readonly backing: Storage;
  readonly router: RecordingRouter;
  readonly messages: MessageQueue;
  readonly logged: string[];
}

export interface MountOptions {
  /** Raw texts in the store before the screen is entered. */
  stored?: Record<string, string>;
  params?: RouteParams;
  segments?: readonly string[];
  server?: FakeServer;
  /** Runs before the screen is connected, to script early answers. */
  before?: (server: FakeServer) => void;
}

/** A store over a fresh in-memory Storage, so tests never touch the page's own. */
export function memoryStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, String(value)),
  };
}

/** Creates a screen with its services and enters it, as the navigator does. */
export async function mount<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: MountOptions = {},
): Promise<ScreenFixture<HTMLElementTagNameMap[K]>> {
  const server = options.server ?? new FakeServer();
  options.before?.(server);
  const backing = memoryStorage(options.stored);
  const logged: string[] = [];
  const storage = new SessionStore(backing, (message) => logged.push(message));
  const router = new RecordingRouter(options.params, options.segments);
  const messages = new MessageQueue();
  const element = document.createElement(tag);
  const services: ScreenServices = { auth: server.api, storage, router, messages };
  Object.assign(element, services);
  document.body.append(element);
  await settle(element);
  return { element, server, storage, backing, router, messages, logged };
}

/** Lets pending answers arrive and the element render. */
export async function settle(element?: HTMLElement): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  if (element && 'updateComplete' in element)
    await (element as unknown as { updateComplete: Promise<unknown> }).updateComplete;
}

/** Types into an input as a person would: the value changes and an input event fires. */
export function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
}

export function shadow(element: Element): ShadowRoot {
  return element.shadowRoot!;
}

/** Takes every message raised so far. */
export function takeMessages(messages: MessageQueue): Array<{ title: string; text: string; icon: string }> {
  const taken = [];
  for (let m = messages.take(); m; m = messages.take()) taken.push({ ...m });
  return taken;
}
