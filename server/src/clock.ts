/**
 * Gives the system clock's time as UTC text that sorts chronologically.
 */
export function nowIso(): string {
  return new Date().toISOString();
}
