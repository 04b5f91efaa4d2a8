import { NO_CODE_SENTINEL } from '../../protocol/records';

/** The sentinel counts also when it was stored as a number. */
export function isNoCodeSentinel(otp: unknown): boolean {
  return otp === NO_CODE_SENTINEL || otp === Number(NO_CODE_SENTINEL);
}

/** The text between the first and the second "-"; none when the field holds no "-". */
export function usernameFromField(field: string): string | undefined {
  const pieces = field.split('-');
  return pieces.length > 1 ? pieces[1] : undefined;
}
