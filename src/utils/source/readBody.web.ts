/**
 * The whole body of a response, as bytes. Chromium hands a large body over as a Blob much sooner than
 * through Response.arrayBuffer() (about 10 ms against 27 for a 5 MB feed), and the first card waits for it.
 */
export async function readBody(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await (await response.blob()).arrayBuffer());
}
