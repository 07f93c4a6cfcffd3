// The link of an invitation mail opens the app at `#signup?email=…&code=…`:
// the sign-up view with the invited address and its one-time code.

export interface InvitationLink {
  email: string;
  code: string;
}

/**
 * The invitation the app was opened with, if any. The fragment is taken off the
 * address bar, so the code stays neither in the history nor on the screen.
 */
export function takeInvitationLink(): InvitationLink | null {
  const { hash, pathname, search } = window.location;
  if (!hash.startsWith('#signup?')) return null;
  const params = new URLSearchParams(hash.slice('#signup?'.length));
  history.replaceState(history.state, '', pathname + search);
  const email = params.get('email');
  const code = params.get('code');
  return email && code ? { email, code } : null;
}
