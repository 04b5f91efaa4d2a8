// The page's head script, run before any module has been read. The build
// bundles it on its own, from this file, with its plan for the build.
import { LIST_ADDRESSES, employeeTitle } from './core/kept-screen';
import { sessionState, staysOnForm, type HeadCall, type HeadPlan, type SessionReader } from './start-up';
import {
  KEPT_LIST_ATTRIBUTE,
  KEPT_PRESSED_ATTRIBUTE,
  KEPT_SCREEN_HAND,
  KEPT_SHOWN_ATTRIBUTE,
} from './core/page-attributes';

/** The plan, put in by the build. */
declare const __HEAD_PLAN__: HeadPlan;

/**
 * Run in the page's head, before the drawn form is read. Anywhere the
 * start-up will not stay on the form, the form is hidden from the start (the
 * page may be drawn while it is still arriving); when in doubt it goes, and
 * the app draws the form itself a moment later. On the signed-in start it
 * sends the first calls and fetches the group's code at once, and the kept
 * venture list the worker drew stays, its header naming the employee from the
 * stored record. A press of the drawn button, or a tap on a drawn card, is
 * marked however early it comes.
 */
function headStart(plan: HeadPlan): void {
  let stays = false;
  try {
    const read: SessionReader = (key) => {
      const text = localStorage.getItem(key);
      if (text === null) return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    };
    const current = sessionState(read, (otp) => plan.sentinel.includes(otp));
    const atStart = location.pathname === plan.start;
    stays = atStart && staysOnForm(current);
    if (current === 'signed-in' && LIST_ADDRESSES.includes(location.pathname)) {
      const record = read('logindata');
      const { name, designation } =
        typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
      document.documentElement.setAttribute(KEPT_SHOWN_ATTRIBUTE, '');
      (window as unknown as Record<string, unknown>)[KEPT_SCREEN_HAND] = (drawn: Element) => {
        const title = drawn.shadowRoot?.querySelector('.title');
        if (title) title.textContent = employeeTitle(name, designation);
      };
    }
    if (atStart && current === 'signed-in') {
      const sent: HeadCall[] = [];
      for (const call of plan.calls) {
        const body = call.username ? JSON.stringify({ username: read('username') }) : null;
        const controller = new AbortController();
        setTimeout(() => controller.abort(), plan.callMs);
        // As the app's server client sends it: past the browser's cache.
        const init: RequestInit = { method: call.method, cache: 'no-store', signal: controller.signal };
        if (body !== null) init.body = body;
        const reply = fetch(call.url, init).then((response) =>
          response
            .text()
            .then((text) => ({ status: response.status, text, kept: response.headers.get(plan.keptHeader) })),
        );
        // Its failure is the screen's to hear, once it takes the reply.
        reply.catch(() => undefined);
        sent.push({ operation: call.operation, body, reply, abort: () => controller.abort() });
      }
      (window as unknown as Record<string, unknown>)[plan.handOff] = sent;
      for (const file of plan.groupFiles) {
        const link = document.createElement('link');
        link.rel = 'modulepreload';
        // As the page's own module preloads, so that the import takes this fetch.
        link.crossOrigin = '';
        link.href = file;
        document.head.append(link);
      }
    }
    // The worker's page loads its start-up code as a file, deferred: where the drawn form goes,
    // the live screen waits on it, so it is asked for now rather than once the page is read.
    const startUp = document.currentScript?.getAttribute(plan.startUpScript);
    if (startUp && !stays) {
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'script';
      link.href = startUp;
      document.head.append(link);
    }
  } catch {
    // When in doubt, the drawn form goes.
  }
  if (!stays) document.documentElement.setAttribute(plan.movingOn, '');
  document.addEventListener(
    'click',
    (event) => {
      const button = event.composedPath().find((target) => target instanceof HTMLButtonElement);
      const host =
        button?.getRootNode() instanceof ShadowRoot ? (button.getRootNode() as ShadowRoot).host : null;
      if (host?.hasAttribute(plan.firstScreen)) host.setAttribute(plan.pressed, '');
      // The drawn list holds nothing but its cards' buttons: the place of the one tapped.
      if (host?.hasAttribute(KEPT_LIST_ATTRIBUTE))
        host.setAttribute(
          KEPT_PRESSED_ATTRIBUTE,
          String([...host.shadowRoot!.querySelectorAll('button')].indexOf(button!)),
        );
    },
    true,
  );
}

headStart(__HEAD_PLAN__);
