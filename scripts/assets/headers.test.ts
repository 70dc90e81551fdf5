/*
 * Checks the readers of picture and MP3 headers and the writer of see-through PNG files. Small
 * helpers assemble files byte by byte in memory, with just enough structure for the headers to be
 * read, and the tables feed them to pictureFacts and mp3Facts next to the expected facts or an
 * expected error. The last group goes the other way: it takes what clearPng wrote and reads it
 * back with pictureFacts, pngChunks and zlib.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { clearPng, crc32 } from "./clear-png.ts";
import { mp3Facts, pictureFacts, pngChunks } from "./headers.ts";

const bytes = (...parts: (number[] | Uint8Array)[]) => new Uint8Array(parts.flatMap((p) => [...p]));
/**
 * PNG stores numbers with the high byte first: 70000 becomes 0, 1, 17, 112.
 */
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * GIF stores the low byte first: 300 becomes 44, 1. Values must stay below 65536 to fit the two
 * bytes.
 */
const u16le = (n: number) => [n & 255, n >> 8];
const ascii = (s: string) => [...s].map((ch) => ch.charCodeAt(0));

/**
 * The length counts the data alone, not the type or the check sum. The check sum is left at zero,
 * so these samples suit a reader that does not verify it.
 */
function pngChunk(type: string, data: number[]): number[] {
  return [...u32(data.length), ...ascii(type), ...data, 0, 0, 0, 0];
}

/**
 * There is no pixel data, and extra goes between the header and the end chunk, where a tRNS chunk
 * can be placed.
 */
function png(width: number, height: number, colourType: number, extra: number[] = []): Uint8Array {
  const ihdr = [...u32(width), ...u32(height), 8, colourType, 0, 0, 0];
  return bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], pngChunk("IHDR", ihdr), extra, pngChunk("IEND", []));
}

/**
 * The frame names height before width, and its length of 11 includes the two length bytes
 * themselves. The sof byte sets the kind of frame, and before puts other segments ahead of it.
 */
function jpeg(sof: number, width: number, height: number, before: number[] = []): Uint8Array {
  const app0 = [0xff, 0xe0, 0, 16, ...ascii("JFIF"), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const frame = [0xff, sof, 0, 11, 8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0];
  return bytes([0xff, 0xd8], app0, before, frame, [0xff, 0xd9]);
}

/**
 * The 0x80 flag announces a two-colour table, which is the six bytes at the end of head.
 * Transparency is the lowest bit in the control block ahead of each image.
 */
function gif(width: number, height: number, frames: number, transparent: boolean, trailer = true): Uint8Array {
  const head = [...ascii("GIF89a"), ...u16le(width), ...u16le(height), 0x80, 0, 0, 0, 0, 0, 255, 255, 255];
  const frame = [
    ...[0x21, 0xf9, 4, transparent ? 1 : 0, 8, 0, 0, 0],
    ...[0x2c, 0, 0, 0, 0, ...u16le(width), ...u16le(height), 0],
    ...[2, 2, 0x4c, 0x01, 0],
  ];
  return bytes(head, Array.from({ length: frames }, () => frame).flat(), trailer ? [0x3b] : []);
}

// One layer III frame: MPEG-2 22050 Hz 48 kbit/s mono is 156 bytes; MPEG-1 44100 Hz 128 kbit/s stereo 417.
function mp3Frame(kind: "v2mono" | "v1stereo", padding = 0): number[] {
  const head = kind === "v2mono" ? [0xff, 0xf3, 0x60 | (padding << 1), 0xc0] : [0xff, 0xfb, 0x90 | (padding << 1), 0x00];
  // The lengths are rounded down: 72 * 48000 / 22050 is 156.7 and 144 * 128000 / 44100 is 417.9.
  // Padding adds one byte and sets its bit in the third header byte, so the two must agree.
  const length = (kind === "v2mono" ? 156 : 417) + padding;
  return [...head, ...new Array<number>(length - 4).fill(0)];
}

describe("pictureFacts", () => {
  // Colour types 4 and 6 hold alpha themselves, while a palette picture has it through tRNS. The
  // width of 70000 needs more than two bytes, and C4 lies among the frame markers without being
  // one.
  it.each([
    ["RGB PNG", png(146, 66, 2), { format: "png", width: 146, height: 66, alpha: false, frames: 1 }],
    ["RGBA PNG", png(50, 50, 6), { format: "png", width: 50, height: 50, alpha: true, frames: 1 }],
    ["grey+alpha PNG", png(3, 4, 4), { format: "png", width: 3, height: 4, alpha: true, frames: 1 }],
    ["palette PNG with tRNS", png(7, 9, 3, pngChunk("tRNS", [0])), { format: "png", width: 7, height: 9, alpha: true, frames: 1 }],
    ["palette PNG without tRNS", png(7, 9, 3), { format: "png", width: 7, height: 9, alpha: false, frames: 1 }],
    ["wide PNG", png(70000, 1, 2), { format: "png", width: 70000, height: 1, alpha: false, frames: 1 }],
    ["baseline JPEG", jpeg(0xc0, 215, 38), { format: "jpeg", width: 215, height: 38, alpha: false, frames: 1 }],
    ["progressive JPEG", jpeg(0xc2, 97, 26), { format: "jpeg", width: 97, height: 26, alpha: false, frames: 1 }],
    [
      "JPEG with a Huffman table (C4) before the frame",
      jpeg(0xc0, 60, 24, [0xff, 0xc4, 0, 5, 0, 1, 2]),
      { format: "jpeg", width: 60, height: 24, alpha: false, frames: 1 },
    ],
    ["animated GIF", gif(32, 32, 3, true), { format: "gif", width: 32, height: 32, alpha: true, frames: 3 }],
    ["still opaque GIF", gif(300, 2, 1, false), { format: "gif", width: 300, height: 2, alpha: false, frames: 1 }],
  ] as const)("reads a %s", (_name, file, facts) => {
    expect(pictureFacts(file)).toEqual(facts);
  });

  it.each([
    ["an SVG", new TextEncoder().encode("<svg/>")],
    ["a GIF without its trailer", gif(32, 32, 2, true, false)],
    ["a JPEG without a frame marker", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9])],
    ["a PNG whose first chunk runs past the end", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], u32(99), ascii("IHDR"))],
  ])("refuses %s", (_name, file) => {
    expect(() => pictureFacts(file)).toThrow();
  });
});

describe("mp3Facts", () => {
  // An MPEG-2 frame holds 576 samples and an MPEG-1 frame 1152, hence 10 * 576 = 5760, 4 * 1152 =
  // 4608 and 3 * 576 = 1728.
  it.each([
    ["MPEG-2 mono", Array.from({ length: 10 }, () => mp3Frame("v2mono")), { frames: 10, sampleRate: 22050, channels: 1, seconds: 5760 / 22050 }],
    ["MPEG-1 stereo", Array.from({ length: 4 }, () => mp3Frame("v1stereo")), { frames: 4, sampleRate: 44100, channels: 2, seconds: 4608 / 44100 }],
    ["frames with padding", [mp3Frame("v2mono", 1), mp3Frame("v2mono", 0), mp3Frame("v2mono", 1)], { frames: 3, sampleRate: 22050, channels: 1, seconds: 1728 / 22050 }],
  ])("times %s", (_name, frames, facts) => {
    expect(mp3Facts(bytes(...frames))).toEqual(facts);
  });

  it("skips an ID3v2 tag and stops at an ID3v1 tag", () => {
    // Each size byte carries seven bits, so 1, 0 means 128. Read as plain bytes it would be 256,
    // and the reader would land inside the first frame.
    const id3 = [...ascii("ID3"), 3, 0, 0, 0, 0, 1, 0]; // size 128 as a syncsafe integer
    const file = bytes(id3, new Array<number>(128).fill(0), mp3Frame("v2mono"), mp3Frame("v2mono"), ascii("TAG"), new Array<number>(125).fill(32));
    expect(mp3Facts(file).frames).toBe(2);
  });

  it.each([
    ["no frames", bytes([])],
    ["a WAV header", bytes(ascii("RIFF"), [0, 0, 0, 0], ascii("WAVE"))],
    ["a layer II frame", bytes([0xff, 0xf5, 0x60, 0xc0], new Array<number>(200).fill(0))],
    ["a frame with a free bit rate", bytes([0xff, 0xf3, 0x00, 0xc0], new Array<number>(200).fill(0))],
  ])("refuses %s", (_name, file) => {
    expect(() => mp3Facts(file)).toThrow();
  });
});

describe("clearPng", () => {
  it("computes the PNG check sum", () => {
    // This is the published check value of CRC-32 for these nine digits.
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  it.each([
    [66, 66],
    [1, 1],
    [9, 3],
  ])("writes a %i by %i picture of see-through pixels with valid check sums", (width, height) => {
    const file = clearPng(width, height);
    expect(pictureFacts(file)).toEqual({ format: "png", width, height, alpha: true, frames: 1 });
    const chunks = pngChunks(file);
    expect(chunks.map((c) => c.type)).toEqual(["IHDR", "PLTE", "tRNS", "IDAT", "IEND"]);
    // Starts after the 8 byte signature. A chunk takes 12 bytes besides its data: length, type and
    // check sum, four each. The sum covers type and data but not the length, hence the start at +
    // 4.
    let at = 8;
    for (const c of chunks) {
      const stored = file.readUInt32BE(at + 8 + c.data.length);
      expect(stored).toBe(crc32(file.subarray(at + 4, at + 8 + c.data.length)));
      at += 12 + c.data.length;
    }
    // The five chunk types were checked above; the fourth is IDAT.
    const pixels = inflateSync(chunks[3]!.data);
    // Each row is a filter byte plus one bit per pixel, rounded up to whole bytes: 9 by 3 gives 3
    // * (1 + 2) = 9. None of the tested widths is a multiple of 8, so the rounding is exercised.
    expect(pixels.length).toBe(height * (1 + Math.ceil(width / 8)));
    expect(pixels.every((b) => b === 0)).toBe(true);
  });
});
