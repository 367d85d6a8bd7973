/** At least 10 characters with a lower-case and an upper-case letter, a digit and a symbol. */
export function isStrongPassword(password: string): boolean {
  return (
    [...password].length >= 10 &&
    /\p{Ll}/u.test(password) &&
    /\p{Lu}/u.test(password) &&
    /\p{Nd}/u.test(password) &&
    /[^\p{L}\p{N}\s]/u.test(password)
  );
}
