// Share in the browser: the share sheet where there is one, else the clipboard (desktop Chromium has no
// Web Share). A sheet the user closes and a clipboard the page may not write are no unhandled failure.
import assert from 'node:assert/strict';
import { samplePost } from '../server/sample';
import { card, eventually, showsSignIn, signIn, sinkParams } from './app';
import type { Case, CaseContext } from './case';

/** Signs in, opens a post and presses Share; returns the post once share_button_press has reached the sink. */
async function sharePost({ page, origin }: CaseContext) {
  await page.reload();
  await showsSignIn(page);
  await signIn(page, 'demo@example.com');
  const post = samplePost(1);
  await card(page, post.title).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Share', exact: true }).filter({ visible: true }).click();
  assert.deepEqual(await sinkParams(origin, 'share_button_press'), [{ id: post.id }]);
  return post;
}

async function uncaught({ session }: CaseContext): Promise<string[]> {
  return (await session.consoleLines()).filter((line) => line.startsWith('Uncaught'));
}

// Plain script text: the page runs it as it is (no helpers from this file's compiler).
const closedShareSheet = `
  window.__shareSheets = 0;
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value() {
      window.__shareSheets++;
      return Promise.reject(new DOMException('Share canceled', 'AbortError'));
    },
  });
`;
const refusingClipboard = `
  delete Navigator.prototype.share;
  Object.defineProperty(Clipboard.prototype, 'writeText', {
    configurable: true,
    value() {
      return Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    },
  });
`;

export const shareCases: Case[] = [
  {
    name: 'Share without Web Share copies the post to the clipboard, says "Link copied", reports share_button_press and logs no failure',
    async run(t) {
      await t.session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.origin });
      // Whatever this Chromium offers, the page runs without Web Share.
      await t.page.addInitScript(() => {
        delete (Navigator.prototype as { share?: unknown }).share;
      });
      const post = await sharePost(t);
      const copied = await eventually('the text reaches the clipboard', async () => {
        const text = await t.page.evaluate(() => navigator.clipboard.readText());
        return text === '' ? undefined : text;
      });
      assert.equal(copied, `Look I found this blog-post from ${post.company}..\n${post.link}`);
      // Said on screen for a moment, and to screen readers by the page's polite live region.
      const region = t.page.locator('[aria-live="polite"]', { hasText: 'Link copied' });
      await region.waitFor();
      assert.equal(await region.getByText('Link copied', { exact: true }).isVisible(), true);
      // Then it goes again, and the region stays, empty, for the next one.
      await region.waitFor({ state: 'detached', timeout: 5_000 });
      assert.equal(await t.page.locator('[aria-live="polite"]').count(), 1, 'one live region');
      assert.deepEqual(await uncaught(t), []);
    },
  },
  {
    name: 'A share sheet the user closes reports share_button_press and logs nothing',
    async run(t) {
      await t.page.addInitScript(closedShareSheet);
      await sharePost(t);
      assert.equal(await t.page.evaluate(() => (window as { __shareSheets?: number }).__shareSheets), 1, 'the share sheet was asked for');
      // Long enough for an unhandled rejection to be reported.
      await t.page.waitForTimeout(300);
      assert.deepEqual(await uncaught(t), []);
      assert.deepEqual((await t.session.consoleLines()).filter((line) => /share|AbortError/i.test(line)), []);
    },
  },
  {
    name: 'A clipboard that refuses the text reports share_button_press and is one line in the log, no unhandled failure',
    async run(t) {
      await t.page.addInitScript(refusingClipboard);
      await sharePost(t);
      const refused = await eventually('the refusal is logged', async () => {
        const lines = (await t.session.consoleLines()).filter((line) => line.includes('could not be copied to the clipboard'));
        return lines.length > 0 ? lines : undefined;
      });
      assert.match(refused[0], /NotAllowedError: Write permission denied/);
      await t.page.waitForTimeout(300);
      const lines = (await t.session.consoleLines()).filter((line) => line.includes('could not be copied to the clipboard'));
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.deepEqual(await uncaught(t), []);
    },
  },
];
