/**
 * One recipient typed by a user, or null. Mail libraries read commas, semicolons and angle
 * brackets as address lists and names, and a line break as a header: any of them could send a
 * mail to more people than the user named.
 */
export function singleMailAddress(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const address = raw.trim();
  if (address.length === 0 || address.length > 254) return null;
  if (/[\s,;<>]/.test(address)) return null;
  const at = address.indexOf('@');
  if (at <= 0 || at !== address.lastIndexOf('@') || at === address.length - 1) return null;
  return address;
}
