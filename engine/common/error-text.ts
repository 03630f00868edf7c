/**
 * The one way the app turns a thrown value into words for a log line or a reply. Values that crossed a process
 * or library boundary often lose their `Error` prototype but keep `message`, so that is read too.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
