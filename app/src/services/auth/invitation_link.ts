// The link of an invitation mail opens the app at `#signup?email=…&code=…`:
// the sign-up view with the invited address and its one-time code.

export interface InvitationLink {
  email: string;
  code: string;
}

/** The tab's copy of the link, so that a reload of the page still signs up with its code. */
const storageKey = 'dravello.invitation';

function keptLink(): InvitationLink | null {
  try {
    const kept: unknown = JSON.parse(sessionStorage.getItem(storageKey) ?? 'null');
    if (kept && typeof kept === 'object' && 'email' in kept && 'code' in kept) {
      const { email, code } = kept;
      if (typeof email === 'string' && typeof code === 'string' && email && code) return { email, code };
    }
  } catch {
    // Storage refused or an unreadable entry: as if no link was kept.
  }
  return null;
}

/**
 * The invitation the app was opened with in this tab, if any. The fragment is taken off the
 * address bar, so the code stays neither in the history nor on the screen; the tab keeps it
 * (session storage) until the sign-up succeeds or the tab is closed.
 */
export function takeInvitationLink(): InvitationLink | null {
  const { hash, pathname, search } = window.location;
  if (!hash.startsWith('#signup?')) return keptLink();
  const params = new URLSearchParams(hash.slice('#signup?'.length));
  history.replaceState(history.state, '', pathname + search);
  const email = params.get('email');
  const code = params.get('code');
  if (!email || !code) return keptLink();
  try {
    sessionStorage.setItem(storageKey, JSON.stringify({ email, code }));
  } catch {
    // Without storage the link still serves until the page is reloaded.
  }
  return { email, code };
}

/** Forgets the kept link once its code has been used. */
export function forgetInvitationLink(): void {
  try {
    sessionStorage.removeItem(storageKey);
  } catch {
    // Nothing kept.
  }
}
