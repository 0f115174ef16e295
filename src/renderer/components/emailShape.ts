// The page's own check that a typed address has the shape of one, said in its own
// sentence instead of the browser's bubble. Loose on purpose: the server decides
// whether the address is real.

export const EMAIL_SHAPE_ERROR = 'That does not look like an email address. Type the whole address, like name@example.com.';

export function looksLikeEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@.][^\s@]*$/.test(text.trim());
}
