/** The zone a site falls back to when its configuration names none: the server's own. */
export function processTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
