import type { ApiClient } from './api-client';
import type { MessageQueue } from './message-dialog';
import type { RouteParams } from './route-match';
import type { SessionStore } from './session-store';

/** The navigator as one screen sees it. */
export interface ScreenRouter {
  /**
   * Goes to an address once the step that asks for it has ended; settles
   * when the address is on show or has been refused.
   */
  navigate(address: string): Promise<void>;
  /** Starts fetching the code of the screen at an address, so that a move there waits on no fetch. */
  prefetch(address: string): void;
  /** The decoded segments of the address on show. */
  segments(): readonly string[];
  /** This screen's route parameters, as decoded texts. */
  params(): RouteParams;
  /** Calls back with the new parameters whenever they change while the screen stays. */
  onParamsChange(listener: (params: RouteParams) => void): () => void;
  /** Loads the app again from its start address; nothing of the running app survives. */
  restart(): void;
}

/** What the navigator hands every screen before it is connected. */
export interface ScreenServices {
  auth: ApiClient;
  storage: SessionStore;
  router: ScreenRouter;
  messages: MessageQueue;
}

/** A plain tap on a link moves within the app; a modified one (a new tab, say) is the browser's. */
export function isPlainClick(event: MouseEvent): boolean {
  return event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}

/** A click handler for a link to an in-app address. */
export function followLink(router: ScreenRouter, address: string) {
  return (event: MouseEvent): void => {
    if (!isPlainClick(event)) return;
    event.preventDefault();
    router.navigate(address);
  };
}
