// A phone with WebKit, the iPhone's engine: WebKitGTK's browser driven over
// WebDriver, and what the tests read of the app's screens in it. WebKitGTK's
// WebDriver has no shadow-root commands, so the screens are read by a script
// that walks the open shadow roots.
import { Builder, type WebDriver, type WebElement } from 'selenium-webdriver';
import { DriverService } from 'selenium-webdriver/remote';
import { findWebKit } from '../scripts/webkit.ts';
import { FIRST_SCREEN_ATTRIBUTE } from '../src/core/page-attributes.ts';

/** The phone's screen of the tests in Chromium; MiniBrowser's window goes no narrower than its toolbar (447 px). */
const SCREEN = { width: 390, height: 844 };

/** How long a wait for something on screen lasts before the test fails. */
export const WAIT_MS = 15_000;

export interface Picture {
  src: string;
  loaded: boolean;
}

interface Reads {
  element: WebElement[];
  text: string[];
  picture: Picture[];
  /** Whether an animation of the element runs: a tap lands where it stands only once none does. */
  moving: boolean[];
}

/**
 * Runs in the page: what the elements matching `selector` hold, in every
 * shadow root of a `host` element (or, for `*`, in the document and every
 * shadow root), of those whose accessible name is `name` where one is given.
 */
function readPage(host: string, selector: string, read: keyof Reads, name: string | null): unknown[] {
  const roots: (Document | ShadowRoot)[] = [document];
  const found: Element[] = [];
  for (const root of roots) {
    const inHost = root instanceof ShadowRoot ? root.host.matches(host) : host === '*';
    if (inHost) found.push(...root.querySelectorAll(selector));
    for (const element of root.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
  }
  const named = found.filter((element) => {
    if (name === null) return true;
    const label = element instanceof HTMLInputElement ? element.labels?.[0]?.textContent : null;
    return (label ?? element.getAttribute('aria-label') ?? element.textContent ?? '').trim() === name;
  });
  if (read === 'text') return named.map((element) => element.textContent?.trim() ?? '');
  if (read === 'moving') {
    return named.map((element) =>
      element.getAnimations().some((animation) => animation.playState === 'running'),
    );
  }
  if (read === 'picture') {
    return named.map((element) => {
      const img = element as HTMLImageElement;
      return { src: img.src, loaded: img.complete && img.naturalWidth > 0 };
    });
  }
  return named;
}

export class Phone {
  private constructor(
    readonly driver: WebDriver,
    private readonly service: DriverService,
  ) {}

  static async start(): Promise<Phone> {
    const { driver: executable, browser } = findWebKit();
    // The driver's own default is the machine's address; nothing here leaves the loopback.
    const service = new DriverService.Builder(executable).setHostname('127.0.0.1').build();
    try {
      const driver = await new Builder()
        .usingServer(await service.start())
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: browser, args: ['--automation'] },
        })
        .build();
      await driver.manage().window().setRect(SCREEN);
      return new Phone(driver, service);
    } catch (error: unknown) {
      await service.kill();
      throw error;
    }
  }

  async close(): Promise<void> {
    try {
      await this.driver.quit();
    } finally {
      await this.service.kill();
    }
  }

  async read<R extends keyof Reads>(host: string, selector: string, read: R, name: string | null = null) {
    return (await this.driver.executeScript(readPage, host, selector, read, name)) as Reads[R];
  }

  /** Waits until `check` holds, and fails saying `what` did not. */
  async until(what: string, check: () => Promise<boolean>, timeout = WAIT_MS): Promise<void> {
    await this.driver.wait(() => check().catch(() => false), timeout, `${what}: not within ${timeout} ms`);
  }

  /** The one element of the page or its shadow roots named `name` that matches `selector`, once there is one. */
  async control(selector: string, name: string): Promise<WebElement> {
    let element: WebElement | undefined;
    await this.until(`one ${selector} named "${name}"`, async () => {
      const found = await this.read('*', selector, 'element', name);
      element = found.length === 1 ? found[0] : undefined;
      return element !== undefined;
    });
    return element!;
  }

  /** Waits until the elements matching `selector` in `host`'s shadow root are on show and at rest. */
  async atRest(host: string, selector: string): Promise<void> {
    await this.until(`${selector} in ${host} at rest`, async () => {
      const moving = await this.read(host, selector, 'moving');
      return moving.length > 0 && !moving.includes(true);
    });
  }

  /**
   * Opens `address` as the app is opened anew: in a page of its own, which
   * WebKit gives a process of its own, so that nothing the last page held in
   * memory (its pictures) is at hand. The profile, the worker and its caches
   * with it, stays.
   */
  async startAgain(address: string): Promise<void> {
    const last = await this.driver.getWindowHandle();
    await this.driver.switchTo().newWindow('window');
    const next = await this.driver.getWindowHandle();
    await this.driver.switchTo().window(last);
    await this.driver.close();
    await this.driver.switchTo().window(next);
    await this.driver.manage().window().setRect(SCREEN);
    await this.driver.get(address);
  }

  async path(): Promise<string> {
    return new URL(await this.driver.getCurrentUrl()).pathname;
  }

  async at(path: string): Promise<void> {
    await this.until(`the address ${path}`, async () => (await this.path()) === path);
  }

  /**
   * The sign-in screen, once the live one has taken over the form the page
   * drew (what was typed into that one moves over, but its elements go).
   */
  async signInScreen(): Promise<void> {
    await this.until('the live sign-in screen', async () =>
      this.driver.executeScript<boolean>(
        (drawn: string) => document.readyState === 'complete' && !document.querySelector(`[${drawn}]`),
        FIRST_SCREEN_ATTRIBUTE,
      ),
    );
    await this.control('input', 'Username');
  }
}
