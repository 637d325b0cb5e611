// Content-defined chunking (FastCDC with normalized chunking, right-shifting gear hash).
// Every value here is fixed: the content server cuts its package files with this same code, and a locally
// indexed chunk can stand in for a download only when both sides cut at exactly the same places.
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
    const words = new Uint32Array(buffer.buffer);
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
        const length = chunkLength(buffer, words, position, available - position, endReached);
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

/**
 * Length of the chunk that begins at `start`, given `available` bytes from there; 0 when those bytes cannot
 * decide the cut yet (more of the file is to come). The byte at which the masked hash bits are all zero is
 * the last byte of its chunk: a content-defined chunk is i + 1 bytes long. `words` views the same bytes.
 */
function chunkLength(
  data: Uint8Array,
  words: Uint32Array,
  start: number,
  available: number,
  endReached: boolean,
): number {
  if (available <= MIN_CHUNK_SIZE) return endReached ? available : 0;
  const limit = available < MAX_CHUNK_SIZE ? available : MAX_CHUNK_SIZE;
  const switchAt = start + (SWITCH_POINT < limit ? SWITCH_POINT : limit);
  const end = start + limit;
  // The first MIN_CHUNK_SIZE bytes are never a cut point and are not hashed.
  scanHash = 0;
  let cut = findCut(data, words, start + MIN_CHUNK_SIZE, switchAt, STRICT_MASK);
  if (cut < 0) cut = findCut(data, words, switchAt, end, LOOSE_MASK);
  if (cut >= 0) return cut - start + 1;
  return !endReached && limit < MAX_CHUNK_SIZE ? 0 : limit;
}

/** The rolling hash between calls of findCut for one chunk. */
let scanHash = 0;

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * The first index in [from, to) at which the masked hash bits are all zero, or -1. On little-endian machines the
 * aligned middle is read four bytes at a time, which keeps the hash's dependency chain free of byte loads and
 * makes the scan about a third faster; the cuts are the same. The hash stays below 2^32 (each gear value is below
 * 2^31), and `| 0` keeps it a 32-bit integer for the JIT: `>>> 1` and the mask read the same bits either way.
 */
function findCut(data: Uint8Array, words: Uint32Array, from: number, to: number, mask: number): number {
  const gear = GEAR_TABLE;
  let h = scanHash;
  let i = from;
  const wordsFrom = LITTLE_ENDIAN ? Math.min((from + 3) >>> 2, to >>> 2) : 0;
  const wordsTo = LITTLE_ENDIAN ? to >>> 2 : 0;
  const bytesTo = wordsFrom < wordsTo ? wordsFrom << 2 : to;
  for (; i < bytesTo; i++) {
    h = ((h >>> 1) + gear[data[i]]) | 0;
    if ((h & mask) === 0) return (scanHash = h), i;
  }
  for (let k = wordsFrom; k < wordsTo; k++) {
    const word = words[k];
    h = ((h >>> 1) + gear[word & 0xff]) | 0;
    if ((h & mask) === 0) return (scanHash = h), k << 2;
    h = ((h >>> 1) + gear[(word >>> 8) & 0xff]) | 0;
    if ((h & mask) === 0) return (scanHash = h), (k << 2) + 1;
    h = ((h >>> 1) + gear[(word >>> 16) & 0xff]) | 0;
    if ((h & mask) === 0) return (scanHash = h), (k << 2) + 2;
    h = ((h >>> 1) + gear[word >>> 24]) | 0;
    if ((h & mask) === 0) return (scanHash = h), (k << 2) + 3;
    i = (k << 2) + 4;
  }
  for (; i < to; i++) {
    h = ((h >>> 1) + gear[data[i]]) | 0;
    if ((h & mask) === 0) return (scanHash = h), i;
  }
  scanHash = h;
  return -1;
}
