/** The name of the error's type, for diagnostics; never throws, even on a hostile getter. */
export function errorTypeName(error: unknown): string {
  try {
    if (error === null) return 'Null';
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
