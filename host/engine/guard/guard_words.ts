// How the guard words a failure for the log: a system error by its code, a
// program's complaint by its first line, cut short, so that a long complaint
// never fills the log.

export function describeError(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
}

export function firstLine(text: string): string {
  return (text.split('\n')[0] ?? '').trim().slice(0, 120) || 'no reason given';
}
