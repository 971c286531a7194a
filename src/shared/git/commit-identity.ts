// The commit author git needs and may not have: the message the window recognises, and the checks
// of a name and e-mail typed for it.

export const MISSING_IDENTITY_MESSAGE =
  'Git does not know who you are, so it cannot record an author for the commit: no user name and e-mail are set. Set them for this repository to commit.';

/** Why a name and e-mail cannot be stored as git's identity; null when they can. */
export function identityProblem(name: string, email: string): string | null {
  if (!name.trim()) return 'Enter a name';
  if (/[<>\n\r\0]/.test(name)) return 'A name cannot hold <, > or line breaks';
  if (!/^[^\s<>@]+@[^\s<>@]+$/.test(email.trim())) return 'Enter an e-mail address, such as you@example.com';
  return null;
}
