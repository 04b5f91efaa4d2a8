// The app's default setting: the township server, and with it the map page, shares the page's origin.
import { afterEach, expect, it } from 'vitest';
import { mount, shadow } from '../core/testing';
import './post-view-screen';

afterEach(() => document.body.replaceChildren());

it("a map page from the app's own origin runs in an opaque origin, out of the app's reach", async () => {
  const { element } = await mount('app-post-view', {
    stored: { logindata: '{"username":"abc"}' },
    params: { a: '7', b: 'greenpark', c: 'Green Park', d: '1', e: '2', f: '3', g: '4', h: '5' },
  });
  const frame = shadow(element).querySelector('iframe')!;
  expect(frame.getAttribute('src')).toMatch(
    new RegExp(`^${window.location.origin}/ventures/greenpark/map\\.php\\?userid=abc&`),
  );
  expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
  await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  // Whatever the address answered, its document is not the app's to read, nor the app its.
  expect(frame.contentDocument).toBeNull();
  expect(() => frame.contentWindow!.localStorage).toThrow();
});
