import './fetch-ahead';
import { ApiClient } from './core/api-client';
import { registerWorker } from './core/app-worker';
import { serverBase } from './core/config';
import { MessageQueue } from './core/message-dialog';
import { Navigator } from './core/navigator';
import './core/root-screen';
import { ROUTES } from './routes';
import { SessionStore } from './core/session-store';
import { pageStyles } from './core/theme';
// The first screen's group comes with the page, so the sign-in form waits on no further import.
import './signin/home-module';

document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageStyles.styleSheet!];

const root = document.querySelector('app-root')!;
const messages = new MessageQueue();
root.messages = messages;

const navigator = new Navigator(root, ROUTES, {
  auth: new ApiClient(serverBase),
  storage: new SessionStore(),
  messages,
});
void navigator.start();

if (import.meta.env.PROD) registerWorker('/sw.js');
