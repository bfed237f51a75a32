/** A stable test id from a visible title: "Forgot your password?" → "forgot-your-password". */
export function idFrom(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}
