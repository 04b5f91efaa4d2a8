import { auth } from './fetch-ahead';
import { registerWorker } from './core/app-worker';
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

const navigator = new Navigator(root, ROUTES, { auth, storage: new SessionStore(), messages });
// By then the screens of the first address have made their calls: any left over is no longer wanted.
void navigator.start().finally(() => auth.dropAhead());

if (import.meta.env.PROD) registerWorker('/sw.js');
