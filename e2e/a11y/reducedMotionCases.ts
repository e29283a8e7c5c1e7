// Reduced motion: nothing flies, the Detail screen fades its barrier in and Saved comes without a slide.
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { samplePost } from '../../server/sample';
import { card, showsSignIn, signIn } from '../app';
import type { Case } from '../case';
import { stepThrough, type Stepped } from '../flightCases';
import type { Rect } from '../geometryProbe';
import { button, detailClosed, detailOpen, savedClosed, savedOpen, visible } from './screen';

/**
 * Each side may differ by less than half a pixel, to allow for rounding: x of 10 and 10.4 match,
 * 10 and 10.5 do not.
 */
const sameRect = (a: Rect, b: Rect) => Math.abs(a.x - b.x) < 0.5 && Math.abs(a.y - b.y) < 0.5 && Math.abs(a.width - b.width) < 0.5 && Math.abs(a.height - b.height) < 0.5;

/** With motion reduced: no copy of a piece is ever drawn, and every drawn piece stands where it rests before or after. */
function nothingFlies(stepped: Stepped, what: string): void {
  // Resting places come from both ends of the transition, since a piece may stand at its old place
  // or its new one in any step. They are compared by rectangle alone, not by tag.
  const resting = [...stepped.before.pieces, ...stepped.later.pieces].filter((p) => !p.copy && p.drawn).map((p) => p.rect);
  stepped.steps.forEach((reading, i) => {
    // Copies count here even when they are not drawn, while the loop below looks only at drawn
    // pieces.
    assert.deepEqual(reading.pieces.filter((p) => p.copy).map((p) => p.tag), [], `${what}, step ${i}: no piece flies`);
    for (const piece of reading.pieces.filter((p) => p.drawn)) {
      assert.ok(resting.some((r) => sameRect(r, piece.rect)), `${what}, step ${i}: "${piece.tag}" stands where it rests, not on its way (${JSON.stringify(piece.rect)})`);
    }
  });
}

/**
 * With motion reduced the pages fade one at a time: in no step are both drawn in part. Between two list
 * screens that is their own opacities; under the Detail screen the list is hidden by its barrier, which
 * takes the backdrop's colour whole while the page fades.
 */
function oneAtATime(stepped: Stepped, what: string): void {
  stepped.stages.forEach((stage, i) => {
    const [lower, upper] = stage.screens;
    if (upper === undefined) return;
    const barrier = stepped.steps[i].barrier;
    const fading = upper > 0.01 && upper < 0.99;
    if (barrier !== null && barrier !== undefined) {
      if (fading) assert.ok(barrier.alpha > 0.99, `${what}, step ${i}: the page at ${upper.toFixed(2)} over the list, which shows through a barrier of alpha ${barrier.alpha.toFixed(2)}`);
    } else {
      assert.ok(Math.min(lower, upper) < 0.01, `${what}, step ${i}: both pages drawn at once (${lower.toFixed(2)} and ${upper.toFixed(2)})`);
    }
  });
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  // Gives null for a control that is not visible, hence the assertion before the arithmetic.
  const box = await locator.boundingBox();
  assert.ok(box, 'the control is on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export const reducedMotionCases: Case[] = [
  {
    name: 'with reduced motion requested, nothing flies: the Detail screen comes in with its barrier fading, and Saved without a slide; one page fades out before the other fades in',
    async run({ page }) {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.clock.install();
      await page.reload();
      await showsSignIn(page);
      await signIn(page, 'demo@example.com');
      const post = samplePost(1);
      await visible(card(page, post.title)).waitFor();
      const detailTags = [post.id, post.title, `link:${post.id}`, 'back'];

      // On the card's panel, clear of the arrow.
      const cardBox = await visible(card(page, post.title)).boundingBox();
      assert.ok(cardBox);
      const opening = await stepThrough(page, detailTags, { x: cardBox.x + 40, y: cardBox.y + 70 });
      nothingFlies(opening, 'card to Detail');
      oneAtATime(opening, 'card to Detail');
      const alphas = opening.steps.map((r) => r.barrier?.alpha ?? 0);
      const full = opening.later.barrier?.alpha ?? 0;
      assert.ok(full > 0.2, `the barrier is laid once the Detail screen is in (alpha ${full})`);
      assert.ok(alphas.some((a) => a > 0.01 && a < full - 0.01), `the barrier fades in (alphas ${alphas.map((a) => a.toFixed(2)).join(' ')})`);
      await detailOpen(page);

      const closing = await stepThrough(page, detailTags, await centreOf(button(page, 'Acme Logo').last()));
      nothingFlies(closing, 'Detail to card');
      oneAtATime(closing, 'Detail to card');
      await detailClosed(page);

      const savedTags = ['pagetitle', 'appbarTitle', 'back'];
      const toSaved = await stepThrough(page, savedTags, await centreOf(button(page, 'Acme Logo')));
      nothingFlies(toSaved, 'Feed to Saved');
      oneAtATime(toSaved, 'Feed to Saved');
      await savedOpen(page);
      const fromSaved = await stepThrough(page, savedTags, await centreOf(button(page, 'Home page')));
      nothingFlies(fromSaved, 'Saved to Feed');
      oneAtATime(fromSaved, 'Saved to Feed');
      await savedClosed(page);
    },
  },
];
