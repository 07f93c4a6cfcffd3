// The reset mail and the small page its link opens. The page keeps the token
// only in memory: its script removes it from the address bar as soon as it runs.
// The script is a file of its own (`/reset/page.js`), as no inline script may run.
import { MIN_PASSWORD_LENGTH } from '@dravello/protocol';
import type { Mail } from '../mail/mailer.js';

export function resetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Reset your Dravello password',
    text: [
      'Hello,',
      '',
      'Follow this link to choose a new password for your Dravello account:',
      link,
      '',
      'The link works once and for one hour. If you did not ask for it, ignore this message.',
    ].join('\n'),
  };
}

/** What the page shows: the form for a live link, or at once that the link is dead or incomplete. */
type ResetPageState = 'form' | 'dead' | 'incomplete';

const resetPageTexts = {
  dead: 'This link has expired or was already used. Ask for a new one in the app.',
  incomplete: 'This link is not complete. Ask for a new reset link in the app.',
  tooShort: `Password must be at least ${MIN_PASSWORD_LENGTH} characters long`,
  mismatch: "The two passwords don't match.",
  changed: 'Password changed successfully',
  failed: 'The password could not be changed. Please try again.',
  unreachable: 'Cannot reach the server. Check your connection and try again.',
} as const;

/** The fonts of the app, served next to the page (the page loads nothing from elsewhere). */
export const resetPageFonts = { 'roboto-400.woff2': 'roboto-latin-400-normal.woff2', 'roboto-500.woff2': 'roboto-latin-500-normal.woff2' } as const;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The page a mailed reset link opens, drawn like the app's screens: its black
 * top bar, Roboto, a white page, outlined fields, a black filled button and the
 * app's message bar; it ends with a button back to the app. The page keeps the
 * token only in memory: it removes it from the address bar as soon as it loads.
 */
export function resetPage(state: ResetPageState): string {
  const notice = state === 'form' ? '' : resetPageTexts[state];
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#000000">
<title>Reset Password - Dravello</title>
<style>
  @font-face { font-family: Roboto; font-weight: 400; font-display: swap; src: url(/reset/fonts/roboto-400.woff2) format('woff2'); }
  @font-face { font-family: Roboto; font-weight: 500; font-display: swap; src: url(/reset/fonts/roboto-500.woff2) format('woff2'); }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: Roboto, Helvetica, Arial, sans-serif; background: #fff; color: rgba(0, 0, 0, 0.87); }
  header { background: #000; color: #fff; height: 56px; display: flex; align-items: center; padding: 0 16px; font-size: 20px; font-weight: 500;
    box-shadow: 0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12); }
  main { max-width: 600px; margin: 0 auto; padding: 0 24px 96px; display: flex; flex-direction: column; }
  h1 { font-size: 34px; font-weight: 500; margin: 24px 0 8px; line-height: 1.235; }
  .field { position: relative; margin: 16px 0 8px; }
  .field label { position: absolute; left: 10px; top: -9px; padding: 0 4px; background: #fff; font-size: 12px; color: rgba(0, 0, 0, 0.6); }
  .field input { width: 100%; font: inherit; font-size: 16px; padding: 16.5px 14px; border: 1px solid rgba(0, 0, 0, 0.23); border-radius: 4px; outline: none; }
  .field input:focus { border: 2px solid #1976d2; padding: 15.5px 13px; }
  .field:focus-within label { color: #1976d2; }
  .filled { display: flex; align-items: center; justify-content: center; width: 100%; min-height: 48px; margin-top: 16px; font: inherit; font-size: 16px; font-weight: 500;
    background: #000; color: #fff; border: 0; border-radius: 4px; text-decoration: none; cursor: pointer;
    box-shadow: 0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12); }
  .notice { font-size: 16px; line-height: 1.5; margin: 16px 0 0; }
  #bar { position: fixed; left: 8px; right: 8px; bottom: 8px; max-width: 584px; margin: 0 auto; padding: 14px 16px; border-radius: 4px; color: #fff; font-size: 16px;
    box-shadow: 0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14), 0 1px 18px 0 rgba(0,0,0,.12); }
  #bar:empty { display: none; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<header>Dravello</header>
<main>
  <h1>Reset Password</h1>
  <p id="notice" class="notice"${notice ? '' : ' hidden'}>${escapeHtml(notice)}</p>
  <form id="form" novalidate${state === 'form' ? '' : ' hidden'}>
    <div class="field"><label for="password">New Password</label><input id="password" type="password" autocomplete="new-password" enterkeyhint="next"></div>
    <div class="field"><label for="confirm">Confirm New Password</label><input id="confirm" type="password" autocomplete="new-password" enterkeyhint="go"></div>
    <button class="filled" type="submit">Update Password</button>
  </form>
  <a id="toApp" class="filled" href="/"${state === 'form' ? ' hidden' : ''}>Back to Login</a>
</main>
<div id="bar" role="status"></div>
<script src="/reset/page.js" defer></script>
</body>
</html>
`;
}

/** The script of the reset page, served as `/reset/page.js`. */
export const resetScript = `const texts = ${JSON.stringify(resetPageTexts)};
const token = new URLSearchParams(location.search).get('token') || '';
history.replaceState(null, '', location.pathname);
const form = document.getElementById('form');
const bar = document.getElementById('bar');
const colors = { red: '#B71C1C', green: '#1B5E20', black: '#000000' };
function show(text, color) { bar.textContent = text; bar.style.background = colors[color]; }
function end(text) {
  form.hidden = true;
  const notice = document.getElementById('notice');
  notice.textContent = text;
  notice.hidden = false;
  document.getElementById('toApp').hidden = false;
}
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const newPassword = document.getElementById('password').value;
  const confirmation = document.getElementById('confirm').value;
  if (newPassword.length < ${MIN_PASSWORD_LENGTH}) return show(texts.tooShort, 'red');
  if (newPassword !== confirmation) return show(texts.mismatch, 'red');
  try {
    const response = await fetch('/v1/auth/resetPassword', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, newPassword }),
    });
    if (response.ok) { show(texts.changed, 'green'); return end(texts.changed + '. Sign in with it in the app.'); }
    const body = await response.json().catch(() => ({}));
    const code = body && body.error && body.error.code;
    if (code === 'expired-action-code') { show('', 'red'); return end(texts.dead); }
    if (code === 'weak-password') return show(texts.tooShort, 'red');
    show(texts.failed, 'red');
  } catch {
    show(texts.unreachable, 'red');
  }
});
`;
