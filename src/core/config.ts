import { serverBaseOf } from './server-base';

/** Scheme and host of the township server, without a "/" at its end. */
export const serverBase: string = serverBaseOf(window.location.origin);
