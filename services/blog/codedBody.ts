// Answers coded for the wire. The feed is the same bytes for everyone but for each caller's bookmark
// ids, so it is gzip-coded once per revision in independent pieces, and a caller's ids recode only the
// pieces they fall in; a saved list is one user's, coded once while it stays the same.
import { promisify } from 'node:util';
import { brotliCompress, constants, crc32, deflateRaw, deflateRawSync, gzip } from 'node:zlib';
import type { ContentCoding } from '@techblogs/lib/http';

/** Below this many bytes an answer goes as it is: coding it would save less than the header costs. */
export const CODE_FROM_BYTES = 1024;

/**
 * The uncoded bytes a piece of the feed covers, at most: deflate looks back 32 KB at most anyway, so
 * cutting there costs little of the ratio and bounds what one bookmark makes us recode.
 */
const PIECE_BYTES = 32 * 1024;

const deflateRawAsync = promisify(deflateRaw);
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// No name, no time, no flags; OS unknown.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x00, 0xff]);
/** An empty final block: what ends a deflate stream made of pieces that each end on a byte boundary. */
const LAST_BLOCK = deflateRawSync(Buffer.alloc(0));

/**
 * A piece of deflate that needs nothing before it and lets anything follow: a stream of its own, ended
 * by a sync flush instead of a final block.
 */
const openDeflate = (bytes: Buffer) => deflateRawAsync(bytes, { finishFlush: constants.Z_SYNC_FLUSH });

function gzipTrailer(crc: number, size: number): Buffer {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  return trailer;
}

/** A text to put in at `at`, where `length` bytes of the original are replaced (a bookmark id for "null"). */
export interface Splice {
  at: number;
  text: Buffer;
}

/** The original with the splices (sorted by `at`, not overlapping) made: slices around each, uncopied. */
export function spliced(body: Buffer, splices: readonly Splice[], length: number, from = 0, to = body.length): Buffer[] {
  const pieces: Buffer[] = [];
  let at = from;
  for (const splice of splices) {
    pieces.push(body.subarray(at, splice.at), splice.text);
    at = splice.at + length;
  }
  pieces.push(body.subarray(at, to));
  return pieces;
}

/** A body gzip-coded in independent pieces cut between the places where splices may go. */
export class SplicedGzip {
  private constructor(
    private readonly body: Buffer,
    private readonly cuts: readonly number[],
    private readonly deflated: readonly Buffer[],
    /** The whole answer with no splice made. */
    private readonly plain: Buffer,
    private readonly length: number,
  ) {}

  /** `places`: the sorted offsets where a splice of `length` bytes may be made; no cut falls inside one. */
  static async build(body: Buffer, places: readonly number[], length: number): Promise<SplicedGzip> {
    const cuts = [0];
    for (const at of places) if (at + length - cuts[cuts.length - 1] >= PIECE_BYTES) cuts.push(at + length);
    if (cuts[cuts.length - 1] !== body.length) cuts.push(body.length);
    const deflated: Buffer[] = [];
    for (let i = 0; i + 1 < cuts.length; i++) deflated.push(await openDeflate(body.subarray(cuts[i], cuts[i + 1])));
    const plain = Buffer.concat([GZIP_HEADER, ...deflated, LAST_BLOCK, gzipTrailer(crc32(body), body.length)]);
    return new SplicedGzip(body, cuts, deflated, plain, length);
  }

  /** The gzip stream of the body with `splices` made (sorted by `at`): only the pieces they touch are coded again. */
  async code(splices: readonly Splice[]): Promise<Buffer[]> {
    if (splices.length === 0) return [this.plain];
    const out: Buffer[] = [GZIP_HEADER];
    let crc = 0;
    let size = 0;
    let next = 0;
    for (let i = 0; i + 1 < this.cuts.length; i++) {
      const [from, to] = [this.cuts[i], this.cuts[i + 1]];
      const mine: Splice[] = [];
      while (next < splices.length && splices[next].at < to) mine.push(splices[next++]);
      const pieces = mine.length === 0 ? [this.body.subarray(from, to)] : spliced(this.body, mine, this.length, from, to);
      for (const piece of pieces) {
        crc = crc32(piece, crc);
        size += piece.length;
      }
      out.push(mine.length === 0 ? this.deflated[i] : await openDeflate(Buffer.concat(pieces)));
    }
    out.push(LAST_BLOCK, gzipTrailer(crc, size));
    return out;
  }
}

/**
 * `bytes` coded as `coding`. `shared`: coded once for many answers, so worth a slower, tighter brotli;
 * otherwise a quick one, since it may be coded for a single answer.
 */
export async function coded(bytes: Buffer, coding: Exclude<ContentCoding, 'identity'>, shared: boolean): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(bytes);
  return brotliAsync(bytes, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: shared ? 9 : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}
