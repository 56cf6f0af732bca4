// The address and e-mailed code rules that the customer and the admin sign-in share.

export const normaliseEmail = (value: string): string => value.trim().toLowerCase();

/** What a code field keeps of any input: digits only, at most six. */
export const codeDigits = (value: string): string => value.replace(/\D+/g, '').slice(0, 6);

export const isSixDigitCode = (value: string): boolean => /^\d{6}$/.test(value.trim());
