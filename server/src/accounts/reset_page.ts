// The reset mail and the small page its link opens. The page keeps the token
// only in memory: it removes it from the address bar as soon as it loads.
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

export const resetPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset Password - Dravello</title>
<style>
  body { margin: 0; font-family: Roboto, Arial, sans-serif; background: #fafafa; }
  header { background: #000; color: #fff; padding: 16px; font-size: 20px; }
  main { max-width: 480px; margin: 0 auto; padding: 24px 16px; }
  label { display: block; margin: 16px 0 4px; }
  input { width: 100%; box-sizing: border-box; font-size: 16px; padding: 12px; }
  button { margin-top: 24px; width: 100%; min-height: 48px; font-size: 16px; background: #000; color: #fff; border: 0; border-radius: 4px; }
  #message { margin-top: 24px; font-size: 18px; }
  .error { color: #b71c1c; } .ok { color: #1b5e20; }
</style>
</head>
<body>
<header>Dravello</header>
<main>
  <h1>Reset Password</h1>
  <form id="form">
    <label for="password">New password</label>
    <input id="password" type="password" autocomplete="new-password" required>
    <label for="confirm">Repeat the new password</label>
    <input id="confirm" type="password" autocomplete="new-password" required>
    <button type="submit">Save Password</button>
  </form>
  <p id="message" role="status"></p>
</main>
<script>
  const token = new URLSearchParams(location.search).get('token') || '';
  history.replaceState(null, '', location.pathname);
  const form = document.getElementById('form');
  const message = document.getElementById('message');
  function show(text, ok) { message.textContent = text; message.className = ok ? 'ok' : 'error'; }
  if (!token) { form.hidden = true; show('This link is not complete. Ask for a new reset link in the app.', false); }
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const newPassword = document.getElementById('password').value;
    if (newPassword.length < ${MIN_PASSWORD_LENGTH}) return show('Password must be at least ${MIN_PASSWORD_LENGTH} characters long', false);
    if (newPassword !== document.getElementById('confirm').value) return show('The two passwords are not the same', false);
    try {
      const response = await fetch('/v1/auth/resetPassword', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, newPassword }),
      });
      if (response.ok) { form.hidden = true; return show('Your password has been changed. Sign in with it in the app.', true); }
      const body = await response.json().catch(() => ({}));
      const code = body && body.error && body.error.code;
      if (code === 'expired-action-code') { form.hidden = true; return show('This link has expired or was already used. Ask for a new one in the app.', false); }
      if (code === 'weak-password') return show('Password must be at least ${MIN_PASSWORD_LENGTH} characters long', false);
      show('The password could not be changed. Please try again.', false);
    } catch {
      show('The server could not be reached. Please try again.', false);
    }
  });
</script>
</body>
</html>
`;
