// What a screen does with a failure it has no message for: one console line
// naming what failed, then the screen carries on as the failure left it.

export function logFailure(what: string): (e: unknown) => void {
  return (e) => console.log(`${what}:`, (e as Error)?.message ?? e);
}
