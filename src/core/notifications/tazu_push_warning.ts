// Push diagnostics go to the debug console only, in one recognisable form.

import { errorTypeName } from '../../shared/utils/error_type_name';

export const PUSH_WARNING_PREFIX = 'TAZU DRIVER PUSH WARNING: ';

export { errorTypeName };

export type PushWarn = (text: string, error: unknown) => void;

/** Prints "TAZU DRIVER PUSH WARNING: <text> (<type of the error>)". */
export const pushWarning: PushWarn = (text, error) => {
  console.warn(`${PUSH_WARNING_PREFIX}${text} (${errorTypeName(error)})`);
};
