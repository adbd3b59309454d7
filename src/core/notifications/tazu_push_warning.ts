// Push diagnostics go to the debug console only, in one recognisable form.

export const PUSH_WARNING_PREFIX = 'TAZU DRIVER PUSH WARNING: ';

export function errorTypeName(error: unknown): string {
  try {
    if (error === null) return 'Null';
    if (error === undefined) return 'undefined';
    if (typeof error === 'object') {
      const name = (error as { name?: unknown }).name;
      if (error instanceof Error && typeof name === 'string' && name !== '') return name;
      return (error as object).constructor?.name ?? 'Object';
    }
    return typeof error;
  } catch {
    return 'Unknown';
  }
}

export type PushWarn = (text: string, error: unknown) => void;

/** Prints "TAZU DRIVER PUSH WARNING: <text> (<type of the error>)". */
export const pushWarning: PushWarn = (text, error) => {
  console.warn(`${PUSH_WARNING_PREFIX}${text} (${errorTypeName(error)})`);
};
