// Content-defined chunking (FastCDC with normalized chunking, right-shifting gear hash).
// Every value here is fixed: the content server cuts its package files with this same code, and a locally
// indexed chunk can stand in for a download only when both sides cut at exactly the same places.
//
// Two layers: `ChunkCutter` finds cut points in bytes held in memory and keeps nothing between two chunks (the
// rolling hash lives in one call); `fastcdc` reads a file through one buffer, cuts it with a cutter over that
// buffer and reports every chunk with its SHA-256. The content server's catalogue builder uses the cutter alone.
import { webcrypto } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import { setImmediate as yieldToEventLoop } from "node:timers/promises";

const { subtle } = webcrypto;

export const MIN_CHUNK_SIZE = 16_384;
export const MAX_CHUNK_SIZE = 524_288;
/** 17 low bits: used from the minimum size up to the switch point, where cuts should be rare. */
const STRICT_MASK = 0x1_ffff;
/** 15 low bits: used from the switch point up to the maximum size. */
const LOOSE_MASK = 0x7fff;
/** Offset from a chunk's start where the loose mask takes over. */
const SWITCH_POINT = 40_960;
/** Twice the maximum chunk size, so a whole chunk always fits behind the carried bytes. */
export const READ_BUFFER_SIZE = 1_048_576;

/** Gear values by byte value; each is below 2^31, so (hash >>> 1) + entry never exceeds 32 bits. */
export const GEAR_TABLE = Uint32Array.of(
  1553318008, 574654857, 759734804, 310648967, 1393527547, 1195718329, 694400241, 1154184075,
  1319583805, 1298164590, 122602963, 989043992, 1918895050, 933636724, 1369634190, 1963341198,
  1565176104, 1296753019, 1105746212, 1191982839, 1195494369, 29065008, 1635524067, 722221599,
  1355059059, 564669751, 1620421856, 1100048288, 1018120624, 1087284781, 1723604070, 1415454125,
  737834957, 1854265892, 1605418437, 1697446953, 973791659, 674750707, 1669838606, 320299026,
  1130545851, 1725494449, 939321396, 748475270, 554975894, 1651665064, 1695413559, 671470969,
  992078781, 1935142196, 1062778243, 1901125066, 1935811166, 1644847216, 744420649, 2068980838,
  1988851904, 1263854878, 1979320293, 111370182, 817303588, 478553825, 694867320, 685227566,
  345022554, 2095989693, 1770739427, 165413158, 1322704750, 46251975, 710520147, 700507188,
  2104251000, 1350123687, 1593227923, 1756802846, 1179873910, 1629210470, 358373501, 807118919,
  751426983, 172199468, 174707988, 1951167187, 1328704411, 2129871494, 1242495143, 1793093310,
  1721521010, 306195915, 1609230749, 1992815783, 1790818204, 234528824, 551692332, 1930351755,
  110996527, 378457918, 638641695, 743517326, 368806918, 1583529078, 1767199029, 182158924,
  1114175764, 882553770, 552467890, 1366456705, 934589400, 1574008098, 1798094820, 1548210079,
  821697741, 601807702, 332526858, 1693310695, 136360183, 1189114632, 506273277, 397438002,
  620771032, 676183860, 1747529440, 909035644, 142389739, 1991534368, 272707803, 1905681287,
  1210958911, 596176677, 1380009185, 1153270606, 1150188963, 1067903737, 1020928348, 978324723,
  962376754, 1368724127, 1133797255, 1367747748, 1458212849, 537933020, 1295159285, 2104731913,
  1647629177, 1691336604, 922114202, 170715530, 1608833393, 62657989, 1140989235, 381784875,
  928003604, 449509021, 1057208185, 1239816707, 525522922, 476962140, 102897870, 132620570,
  419788154, 2095057491, 1240747817, 1271689397, 973007445, 1380110056, 1021668229, 12064370,
  1186917580, 1017163094, 597085928, 2018803520, 1795688603, 1722115921, 2015264326, 506263638,
  1002517905, 1229603330, 1376031959, 763839898, 1970623926, 1109937345, 524780807, 1976131071,
  905940439, 1313298413, 772929676, 1578848328, 1108240025, 577439381, 1293318580, 1512203375,
  371003697, 308046041, 320070446, 1252546340, 568098497, 1341794814, 1922466690, 480833267,
  1060838440, 969079660, 1836468543, 2049091118, 2023431210, 383830867, 2112679659, 231203270,
  1551220541, 1377927987, 275637462, 2110145570, 1700335604, 738389040, 1688841319, 1506456297,
  1243730675, 258043479, 599084776, 41093802, 792486733, 1897397356, 28077829, 1520357900,
  361516586, 1119263216, 209458355, 45979201, 363681532, 477245280, 2107748241, 601938891,
  244572459, 1689418013, 1141711990, 1485744349, 1181066840, 1950794776, 410494836, 1445347454,
  2137242950, 852679640, 1014566730, 1999335993, 1871390758, 1736439305, 231222289, 603972436,
  783045542, 370384393, 184356284, 709706295, 1453549767, 591603172, 768512391, 854125182,
);

/** A chunk's place in the bytes it was cut from. */
export interface ChunkSpan {
  offset: number;
  length: number;
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * Cuts content-defined chunks out of one byte array. The array may be filled again between calls (the file
 * reader reuses its buffer); each call looks only at the bytes it is given.
 */
export class ChunkCutter {
  /** The array's aligned middle as 32-bit words (none on big-endian machines), and where the first one starts. */
  private readonly words: Uint32Array;
  private readonly wordsStart: number;

  constructor(private readonly data: Uint8Array) {
    const misalignment = data.byteOffset & 3;
    this.wordsStart = LITTLE_ENDIAN ? (4 - misalignment) & 3 : 0;
    const wordCount = LITTLE_ENDIAN ? Math.max(0, data.length - this.wordsStart) >>> 2 : 0;
    this.words =
      wordCount > 0 ? new Uint32Array(data.buffer, data.byteOffset + this.wordsStart, wordCount) : new Uint32Array(0);
  }

  /**
   * Length of the chunk that begins at `start`, given `available` bytes from there; 0 when those bytes cannot
   * decide the cut yet (`endReached` false: more of the input is to come). The byte at which the masked hash
   * bits are all zero is the last byte of its chunk: a content-defined chunk is i + 1 bytes long.
   */
  chunkLength(start: number, available: number, endReached: boolean): number {
    if (available <= MIN_CHUNK_SIZE) return endReached ? available : 0;
    const limit = available < MAX_CHUNK_SIZE ? available : MAX_CHUNK_SIZE;
    const switchAt = start + (SWITCH_POINT < limit ? SWITCH_POINT : limit);
    // The first MIN_CHUNK_SIZE bytes are never a cut point and are not hashed.
    const cut = this.findCut(start + MIN_CHUNK_SIZE, switchAt, start + limit);
    if (cut >= 0) return cut - start + 1;
    return !endReached && limit < MAX_CHUNK_SIZE ? 0 : limit;
  }

  /**
   * The first index at which the masked hash bits are all zero, or -1: in [from, switchAt) with the strict mask,
   * then in [switchAt, to) with the loose one; the hash runs on across the switch. On little-endian machines the
   * aligned middle is read four bytes at a time, which keeps the hash's dependency chain free of byte loads and
   * makes the scan about a third faster; the cuts are the same. The hash stays below 2^32 (each gear value is
   * below 2^31), and `| 0` keeps it a 32-bit integer for the JIT: `>>> 1` and the mask read the same bits either
   * way.
   */
  private findCut(from: number, switchAt: number, to: number): number {
    const { data, words, wordsStart } = this;
    const gear = GEAR_TABLE;
    let h = 0;
    let i = from;
    for (let phase = 0; phase < 2; phase++) {
      const mask = phase === 0 ? STRICT_MASK : LOOSE_MASK;
      const end = phase === 0 ? switchAt : to;
      const wordsFrom = i <= wordsStart ? 0 : (i - wordsStart + 3) >>> 2;
      const wordsTo = Math.min(end <= wordsStart ? 0 : (end - wordsStart) >>> 2, words.length);
      if (wordsFrom < wordsTo) {
        const bytesTo = wordsStart + (wordsFrom << 2);
        for (; i < bytesTo; i++) {
          h = ((h >>> 1) + gear[data[i]]) | 0;
          if ((h & mask) === 0) return i;
        }
        for (let k = wordsFrom; k < wordsTo; k++) {
          const word = words[k];
          h = ((h >>> 1) + gear[word & 0xff]) | 0;
          if ((h & mask) === 0) return wordsStart + (k << 2);
          h = ((h >>> 1) + gear[(word >>> 8) & 0xff]) | 0;
          if ((h & mask) === 0) return wordsStart + (k << 2) + 1;
          h = ((h >>> 1) + gear[(word >>> 16) & 0xff]) | 0;
          if ((h & mask) === 0) return wordsStart + (k << 2) + 2;
          h = ((h >>> 1) + gear[word >>> 24]) | 0;
          if ((h & mask) === 0) return wordsStart + (k << 2) + 3;
        }
        i = wordsStart + (wordsTo << 2);
      }
      for (; i < end; i++) {
        h = ((h >>> 1) + gear[data[i]]) | 0;
        if ((h & mask) === 0) return i;
      }
    }
    return -1;
  }
}

/** Cuts bytes held whole in memory: every chunk's place, in order; none for empty input. */
export function cutChunks(data: Uint8Array): ChunkSpan[] {
  const cutter = new ChunkCutter(data);
  const spans: ChunkSpan[] = [];
  for (let offset = 0; offset < data.length; ) {
    const length = cutter.chunkLength(offset, data.length - offset, true);
    spans.push({ offset, length });
    offset += length;
  }
  return spans;
}

/**
 * Receives one chunk: its SHA-256 (lower-case hex), its bytes and its offset in the file.
 * `bytes` is a view into the chunker's read buffer, valid only during the call: copy it to keep it.
 */
export type ChunkCallback = (hash: string, bytes: Uint8Array, offset: number) => void;

/**
 * Cuts the file at `path` into chunks and reports each, in file order, to `onChunk`. The chunks are contiguous
 * and cover the whole file; an empty file gives none. Yields to the event loop after every chunk, so a
 * caller's other work runs while a large file is cut. Rejects when the file cannot be opened or read (or
 * when `onChunk` throws); the reports made before that stand.
 */
export async function fastcdc(path: string, onChunk: ChunkCallback): Promise<void> {
  const file = await open(path, "r");
  try {
    const buffer = new Uint8Array(READ_BUFFER_SIZE);
    const cutter = new ChunkCutter(buffer);
    let carried = 0;
    let fileOffset = 0;
    let endReached = false;
    while (!endReached) {
      const available = await readBehind(file, buffer, carried);
      endReached = available < buffer.length;
      // Find every cut in the buffer first, starting each chunk's SHA-256 on the thread pool as soon as it is
      // cut, so the digests run while the next cuts are searched; then report the chunks in order.
      const cut: { bytes: Uint8Array; offset: number; digest: Promise<ArrayBuffer> }[] = [];
      let position = 0;
      while (position < available) {
        const length = cutter.chunkLength(position, available - position, endReached);
        if (length === 0) break;
        const bytes = buffer.subarray(position, position + length);
        cut.push({ bytes, offset: fileOffset, digest: subtle.digest("SHA-256", bytes) });
        fileOffset += length;
        position += length;
      }
      for (const chunk of cut) {
        onChunk(Buffer.from(await chunk.digest).toString("hex"), chunk.bytes, chunk.offset);
        await yieldToEventLoop();
      }
      buffer.copyWithin(0, position, available);
      carried = available - position;
    }
  } finally {
    await file.close();
  }
}

/** Fills the buffer behind its first `from` bytes; returns the bytes it then holds (less than full at the end). */
async function readBehind(file: FileHandle, buffer: Uint8Array, from: number): Promise<number> {
  let filled = from;
  while (filled < buffer.length) {
    const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}
