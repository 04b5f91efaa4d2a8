/*
 * Checks how a form drawn before any script ran hands over to the live sign-in screen. A test
 * builds the drawn form, puts it in the state a person could have left it in, mounts the live
 * screen, and only then calls takeOver with both. The results are read from the live screen's
 * properties and shadow root, from the calls its server received, and from whether the drawn form
 * is still in the document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, shadow } from './core/testing';
import { takeOver } from './first-screen';
import './signin/sign-in-screen';
import { PRESSED_ATTRIBUTE } from './core/page-attributes';

afterEach(() => document.body.replaceChildren());

/** The form as the page draws it before any script: the same fields, in a plain element's shadow root. */
function drawnForm(): { drawn: HTMLElement; username: HTMLInputElement; password: HTMLInputElement } {
  // The input ids must match the live screen's, since takeOver pairs fields by id. The value
  // attributes set each field's defaultValue, against which typing is detected: "korivel-ravi"
  // differs from "korivel-", so it is carried over.
  const drawn = document.createElement('div');
  const root = drawn.attachShadow({ mode: 'open' });
  root.innerHTML =
    '<input id="username" value="korivel-" /><input id="password" type="password" value="" /><button>Login</button>';
  document.body.append(drawn);
  const field = (id: string) => root.getElementById(id) as HTMLInputElement;
  return { drawn, username: field('username'), password: field('password') };
}

describe('takeOver', () => {
  it('puts what was typed into the live screen, as typed there, with the focus and caret', async () => {
    const { drawn, username, password } = drawnForm();
    username.value = 'korivel-ravi';
    password.value = 'ravi@123';
    password.focus();
    password.setSelectionRange(2, 4);
    const { element } = await mount('app-sign-in');
    await takeOver(drawn, element);
    const live = (id: string) => shadow(element).getElementById(id) as HTMLInputElement;
    expect([element.username, element.password]).toEqual(['korivel-ravi', 'ravi@123']);
    expect([live('username').value, live('password').value]).toEqual(['korivel-ravi', 'ravi@123']);
    expect(shadow(element).activeElement).toBe(live('password'));
    expect([live('password').selectionStart, live('password').selectionEnd]).toEqual([2, 4]);
    expect(drawn.isConnected).toBe(false);
  });

  it('makes a press of the drawn button on the live one, after the typed text is in', async () => {
    const { drawn, username, password } = drawnForm();
    username.value = 'korivel-ravi';
    password.value = 'ravi@123';
    drawn.setAttribute(PRESSED_ATTRIBUTE, '');
    const { element, server } = await mount('app-sign-in');
    await takeOver(drawn, element);
    // The body holds "ravi" although "korivel-ravi" was typed. It also shows the order: a click
    // made before the copying would have sent the untouched fields.
    expect(server.bodies('/employee/login2')).toEqual(['{"username":"ravi","password":"ravi@123"}']);
  });

  it('gives the focus on the drawn button to the live one', async () => {
    const { drawn } = drawnForm();
    drawn.shadowRoot!.querySelector('button')!.focus();
    const { element } = await mount('app-sign-in');
    await takeOver(drawn, element);
    expect(shadow(element).activeElement).toBe(shadow(element).querySelector('button'));
  });

  it('leaves the fields nobody touched as the live screen drew them', async () => {
    const { drawn } = drawnForm();
    const { element } = await mount('app-sign-in');
    await takeOver(drawn, element);
    // Both values still equal their defaults, so takeOver copies nothing and sends no input event.
    expect([element.username, element.password]).toEqual(['korivel-', '']);
    expect(shadow(element).activeElement).toBeNull();
    expect(drawn.isConnected).toBe(false);
  });

  it('only removes the drawn form where the start-up went elsewhere', async () => {
    const { drawn, username } = drawnForm();
    username.value = 'korivel-ravi';
    await takeOver(drawn, null);
    expect(drawn.isConnected).toBe(false);
  });
});
