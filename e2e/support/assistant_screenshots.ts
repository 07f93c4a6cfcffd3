// Writes phone-size pictures of the assistant panel into docs/screenshots/:
//   npm run build && npx tsx e2e/support/assistant_screenshots.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assistantPanel, openAssistant, proposedCard, tellAssistant } from './assistant_panel.js';
import { demoAdminPhone, startDravello, stillPicture } from './harness.js';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/screenshots');
/**
 * `demoAdminPhone` reads the demo site's admin from the server, which needs `demo: true`.
 */
const app = await startDravello({ demo: true });
try {
  const phone = await demoAdminPhone(app);
  await openAssistant(phone);
  const panel = assistantPanel(phone);
  // Returns once the message is sent, not answered, so each use is followed by a wait for what the
  // answer should bring.
  const say = (text: string) => tellAssistant(phone, text);
  // Gives no times, so the assistant asks for the fields it lacks; the next message supplies them
  // and the card can then be added.
  await say('Pipe spools Friday at the laydwn yard');
  await panel.getByText('Please add the following fields:', { exact: false }).waitFor();
  await say('6 to 8am with the telehandlr, from Acme Pipe Co. Note: call Sam at the gate');
  await panel.getByRole('button', { name: 'Add' }).waitFor();
  await stillPicture(phone);
  await phone.screenshot({ path: path.join(out, 'assistant.png') });
  await panel.getByRole('button', { name: 'Add' }).click();
  await panel.locator('[data-status="added"]').waitFor();
  // The status can change while the card is still animating, so the picture waits for the movement
  // to end.
  await stillPicture(phone);
  await phone.screenshot({ path: path.join(out, 'assistant_added.png') });

  // Two deliveries in one message, a question, and a change by words.
  const waitAnswer = () => phone.getByRole('progressbar', { name: 'Waiting for the assistant' }).waitFor({ state: 'detached' });
  await say('Two trucks tomorrow: rebar 7-8 at the north gate, and formwork 9-10 at the east gate');
  // Both cards come from one message; waiting for the second delivery named avoids going on with
  // only the first.
  await proposedCard(phone, 'Formwork').waitFor();
  await say('when is the crane free tomorrow');
  await waitAnswer();
  await stillPicture(phone);
  await phone.screenshot({ path: path.join(out, 'assistant_several.png') });
  // Looked up inside the Rebar card, because the Formwork card has an Add button as well.
  await proposedCard(phone, 'Rebar').getByRole('button', { name: 'Add' }).click();
  // `nth` counts from zero. The pipe spools added earlier are already match 0, so only match 1
  // shows that the rebar is in.
  await panel.locator('[data-status="added"]').nth(1).waitFor();
  await say('move the rebar to 9:30');
  await panel.getByRole('group', { name: 'Change of Rebar' }).waitFor();
  await stillPicture(phone);
  await phone.screenshot({ path: path.join(out, 'assistant_change.png') });

  // Doubts: one ordinary word that only a record's name holds, and a day left open.
  await say('Steel beams next week 7-9 gate a');
  await panel.getByText('Which day next week?', { exact: false }).waitFor();
  await stillPicture(phone);
  await phone.screenshot({ path: path.join(out, 'assistant_doubt.png') });
} finally {
  // Also runs when a wait times out, so the browser, the server and the temporary copy of the
  // build do not outlive a failed run.
  await app.close();
}
