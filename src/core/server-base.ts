declare const __SERVER_BASE__: string;

/** Scheme and host of the township server, without a "/" at its end: the build's setting, else `origin`. */
export function serverBaseOf(origin: string): string {
  return __SERVER_BASE__ || origin;
}
