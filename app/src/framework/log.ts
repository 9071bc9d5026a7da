/* eslint-disable no-console -- this is the one place the app writes to the debug console */

/**
 * The debug console. Diagnostics are plain lines; none carries the identity token, a password, an
 * SMS code or the SIP password, and an address is written without its query part (`withoutQuery`).
 */
export const log = {
  /** A plain diagnostic line. */
  line(text: string): void {
    console.log(text);
  },
  /** A failure with its stack, as the repositories write them before passing the failure on. */
  error(error: unknown, stack?: string): void {
    const s = stack ?? (error instanceof Error ? error.stack : undefined);
    console.error(String(error) + (s ? `\n${s}` : ''));
  },
};

/** The address without its query part and fragment (the query may carry the identity token). */
export function withoutQuery(address: string): string {
  const cut = address.search(/[?#]/);
  return cut === -1 ? address : address.slice(0, cut);
}
