// The app's one way to the console. A failure the screen has no message for
// becomes one line naming what failed and why; nothing that names a person,
// an account or a document goes with it: an error that carries a code is
// told by its code (a server's message may echo the path it refused), and any
// other reason has its paths, addresses and identifiers blanked.

export type LogLevel = 'log' | 'warn' | 'error';

const HIDDEN = '…';

// Anything with a slash (a path, a link), an e-mail address, and any long
// run of letters and digits that is not a plain lower-case word or code (a
// uid, a song id, a push token).
const PRIVATE = [/\S*\/\S*/g, /\S+@\S+/g, /\b(?![a-z-]+\b)[\w-]{16,}/g];

/** What of `why` may be printed: its code, else its message (or the text itself) with private parts blanked. */
export function reasonOf(why: unknown): string {
  if (typeof why === 'object' && why !== null) {
    const code = (why as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  const text = why instanceof Error ? why.message || why.name : String(why);
  return PRIVATE.reduce((t, pattern) => t.replace(pattern, HIDDEN), text);
}

/**
 * A handler that logs one line, "what: reason", for a failure; with no
 * reason the line is `what` alone. `what` is a fixed text: it never holds an
 * id, a name or anything the user typed.
 */
export function logFailure(what: string, level: LogLevel = 'log'): (why?: unknown) => void {
  return (why) => console[level](why === undefined ? what : `${what}: ${reasonOf(why)}`);
}

/** One line for an event of an upload or a request that the app reports as it goes (a fixed text, no ids). */
export function logEvent(line: string): void {
  console.log(line);
}
