/*
 * Renders the sign-in text, then starts every route's import without awaiting it.
 */
import { render } from 'lit';
import { greeting } from './core/words';
import { ROUTES } from './routes';
import { signInText } from './sign-in';

render(signInText(greeting('sign in')), document.body);
for (const route of ROUTES) void route.load();
