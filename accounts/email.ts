// Addresses are taken from fields and prompts with every white-space character removed, inside as
// well as at the ends: a phone keyboard easily adds a space after an address.

export function cleanEmail(text: string): string {
  return text.replace(/\s/gu, '');
}
