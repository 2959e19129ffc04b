// The account forms' pure rules: an acceptable e-mail, digits typed or pasted into the code
// boxes, and the letter shown for a user without a picture.

export const CODE_LENGTH = 6;
export const RESEND_SECONDS = 60;

/** One or more non-blank characters, an at sign, more, a point and more, after trimming. */
export function isAcceptableEmail(text: string): boolean {
  return /^\S+@\S+\.\S+$/.test(text.trim());
}

export interface DigitFill {
  digits: string[];
  /** The box to focus next. */
  focus: number;
}

/**
 * `input` typed or pasted into box `index`: its digits fill that box and the ones after it,
 * digits beyond the last box are dropped. Null when the input holds no digit.
 */
export function fillDigits(digits: readonly string[], index: number, input: string): DigitFill | null {
  const typed = input.replace(/\D/g, '').split('');
  if (typed.length === 0) return null;
  const next = [...digits];
  let at = index;
  for (const d of typed) {
    if (at >= CODE_LENGTH) break;
    next[at++] = d;
  }
  return { digits: next, focus: Math.min(at, CODE_LENGTH - 1) };
}

export const codeComplete = (digits: readonly string[]): boolean =>
  digits.length === CODE_LENGTH && digits.every((d) => /^\d$/.test(d));

/** The first letter of the name, else of the e-mail, in capitals. */
export function avatarLetter(name: string | null | undefined, email: string | null | undefined): string {
  const source = (name ?? '').trim() || (email ?? '').trim();
  return source ? [...source][0]!.toLocaleUpperCase() : '?';
}
