declare const __SERVER_BASE__: string;

/** Scheme and host of the township server, without a "/" at its end. */
export const serverBase: string = __SERVER_BASE__ || window.location.origin;
