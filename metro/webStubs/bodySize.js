// The page body's size, read from the page once and kept until it can have changed: the window was
// resized, the stack's own size is another, or a style was laid on the body. Reading it just after a
// new card has been added to the page makes the browser lay the whole page out there and then.

/** @type {{ width: number, height: number, forWidth: number, forHeight: number } | null} */
let known = null;
let listening = false;

const knownFor = (layout) => known !== null && known.forWidth === layout.width && known.forHeight === layout.height;

/**
 * @param {{ width: number, height: number }} layout the stack's size
 * @returns {{ width: number, height: number }}
 */
export function bodySize(layout) {
  if (!knownFor(layout)) {
    if (!listening) {
      listening = true;
      window.addEventListener('resize', forgetBodySize);
    }
    known = { width: document.body.clientWidth, height: document.body.clientHeight, forWidth: layout.width, forHeight: layout.height };
  }
  return { width: known.width, height: known.height };
}

/** The size known for `layout`, if it is known: no read of the page. */
export function knownBodySize(layout) {
  return knownFor(layout) ? { width: known.width, height: known.height } : null;
}

export function forgetBodySize() {
  known = null;
}
