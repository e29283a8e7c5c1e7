// Share in a browser that has no Web Share (desktop Chromium has none): the text goes to the clipboard.
import assert from 'node:assert/strict';
import { samplePost } from '../server/sample';
import { card, eventually, showsSignIn, signIn, sinkEvents } from './app';
import type { Case } from './case';

export const shareCases: Case[] = [
  {
    name: 'Share without Web Share copies the post to the clipboard, reports share_button_press and logs no failure',
    async run({ page, session, origin }) {
      await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      // Whatever this Chromium offers, the page runs without Web Share.
      await page.addInitScript(() => {
        delete (Navigator.prototype as { share?: unknown }).share;
      });
      await page.reload();
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      const post = samplePost(1);
      await card(page, post.title).filter({ visible: true }).click();
      await page.getByRole('button', { name: 'Share', exact: true }).filter({ visible: true }).click();

      const copied = await eventually('the text reaches the clipboard', async () => {
        const text = await page.evaluate(() => navigator.clipboard.readText());
        return text === '' ? undefined : text;
      });
      assert.equal(copied, `Look I found this blog-post from ${post.company}..\n${post.link}`);
      const shares = await eventually('share_button_press reaches the sink', async () => {
        const events = (await sinkEvents(origin)).filter((event) => event.name === 'share_button_press');
        return events.length > 0 ? events : undefined;
      });
      assert.deepEqual(
        shares.map((event) => event.params),
        [{ id: post.id }],
      );
      const failures = (await session.consoleLines()).filter((line) => line.startsWith('Uncaught'));
      assert.deepEqual(failures, []);
    },
  },
];
