import { START_AT, auth } from './fetch-ahead';
import { removeDrawnScreen, takeOver } from './first-screen';
import { WORKER_FILE } from '../protocol/built-files';
import { registerWorker } from './core/app-worker';
import { MessageQueue } from './core/message-dialog';
import { FIRST_SCREEN_ATTRIBUTE } from './core/page-attributes';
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

// The sign-in form as the page drew it, where the start-up stays on it.
const drawn = document.querySelector<HTMLElement>(`[${FIRST_SCREEN_ATTRIBUTE}]`);
const navigator = new Navigator(root, ROUTES, { auth, storage: new SessionStore(), messages });
void navigator.start(START_AT).finally(() => {
  // By then the screens of the first address have made their calls: any left over is no longer wanted.
  auth.dropAhead();
  // The venture list took over the one the worker drew; where the start showed another screen, it goes.
  removeDrawnScreen();
  if (drawn) void takeOver(drawn, root.querySelector('app-sign-in'));
});

if (import.meta.env.PROD) registerWorker(`/${WORKER_FILE}`);
