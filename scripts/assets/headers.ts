// Reads the few facts the checks need straight from the file headers, with no image or
// sound library: picture format, pixel size, see-through parts, frame count; MP3 length.

import type { PictureFormat } from "./catalogue.ts";

export interface PictureFacts {
  format: PictureFormat;
  width: number;
  height: number;
  /** PNG: an alpha channel or a tRNS chunk. GIF: a transparent colour. JPEG: never. */
  alpha: boolean;
  /** Number of images in the file (GIF frames; 1 for PNG and JPEG). */
  frames: number;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function pictureFacts(bytes: Uint8Array): PictureFacts {
  if (pngSignature.every((b, i) => bytes[i] === b)) return pngFacts(bytes);
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegFacts(bytes);
  if (ascii(bytes, 0, 6) === "GIF89a" || ascii(bytes, 0, 6) === "GIF87a") return gifFacts(bytes);
  throw new Error("not a PNG, JPEG or GIF file");
}

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

/** The byte at `at`; a file cut short throws here rather than reading on as NaN. */
function byte(b: Uint8Array, at: number): number {
  const v = b[at];
  if (v === undefined) throw new RangeError(`file ends before byte ${at}`);
  return v;
}

function u32be(b: Uint8Array, at: number): number {
  return ((byte(b, at) << 24) | (byte(b, at + 1) << 16) | (byte(b, at + 2) << 8) | byte(b, at + 3)) >>> 0;
}

function u16be(b: Uint8Array, at: number): number {
  return (byte(b, at) << 8) | byte(b, at + 1);
}

function u16le(b: Uint8Array, at: number): number {
  return byte(b, at) | (byte(b, at + 1) << 8);
}

export interface PngChunk {
  type: string;
  data: Uint8Array;
}

export function pngChunks(bytes: Uint8Array): PngChunk[] {
  const chunks: PngChunk[] = [];
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = u32be(bytes, at);
    const type = ascii(bytes, at + 4, 4);
    if (at + 12 + length > bytes.length) throw new Error(`PNG chunk ${type} runs past the end`);
    chunks.push({ type, data: bytes.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
    if (type === "IEND") break;
  }
  return chunks;
}

function pngFacts(bytes: Uint8Array): PictureFacts {
  const chunks = pngChunks(bytes);
  const ihdr = chunks[0];
  if (ihdr?.type !== "IHDR") throw new Error("PNG without IHDR first");
  const colourType = ihdr.data[9];
  const alpha = colourType === 4 || colourType === 6 || chunks.some((c) => c.type === "tRNS");
  return { format: "png", width: u32be(ihdr.data, 0), height: u32be(ihdr.data, 4), alpha, frames: 1 };
}

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 and CC are not frames.
const sofMarkers = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegFacts(bytes: Uint8Array): PictureFacts {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`JPEG marker expected at ${at}`);
    const marker = byte(bytes, at + 1);
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = u16be(bytes, at + 2);
    if (sofMarkers.has(marker)) {
      return { format: "jpeg", height: u16be(bytes, at + 5), width: u16be(bytes, at + 7), alpha: false, frames: 1 };
    }
    at += 2 + length;
  }
  throw new Error("JPEG without a start-of-frame marker");
}

function skipSubBlocks(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && bytes[at] !== 0) at += byte(bytes, at) + 1;
  return at + 1;
}

function gifFacts(bytes: Uint8Array): PictureFacts {
  const width = u16le(bytes, 6);
  const height = u16le(bytes, 8);
  const flags = byte(bytes, 10);
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  let frames = 0;
  let alpha = false;
  while (at < bytes.length) {
    const block = bytes[at];
    if (block === 0x3b) return { format: "gif", width, height, alpha, frames };
    if (block === 0x21) {
      // Graphic control extension: bit 0 of its packed byte marks a transparent colour.
      if (bytes[at + 1] === 0xf9 && byte(bytes, at + 3) & 1) alpha = true;
      at = skipSubBlocks(bytes, at + 2);
    } else if (block === 0x2c) {
      frames += 1;
      const local = byte(bytes, at + 9);
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0);
      at = skipSubBlocks(bytes, at + 1);
    } else {
      throw new Error(`unknown GIF block ${block} at ${at}`);
    }
  }
  throw new Error("GIF without a trailer");
}

export interface Mp3Facts {
  frames: number;
  sampleRate: number;
  channels: 1 | 2;
  seconds: number;
}

// Bit-rate tables of layer III in kbit/s, by the 4-bit index: MPEG-1 and MPEG-2/2.5.
const bitRatesV1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const bitRatesV2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const sampleRates: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Counts the layer III frames of an MP3 file and gives its playing time. */
export function mp3Facts(bytes: Uint8Array): Mp3Facts {
  let at = 0;
  if (ascii(bytes, 0, 3) === "ID3") {
    const size = ((byte(bytes, 6) & 0x7f) << 21) | ((byte(bytes, 7) & 0x7f) << 14) | ((byte(bytes, 8) & 0x7f) << 7) | (byte(bytes, 9) & 0x7f);
    at = 10 + size;
  }
  let frames = 0;
  let sampleRate = 0;
  let channels: 1 | 2 = 1;
  let samples = 0;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff || (byte(bytes, at + 1) & 0xe0) !== 0xe0) {
      if (ascii(bytes, at, 3) === "TAG") break;
      throw new Error(`MP3 frame sync expected at ${at}`);
    }
    const version = (byte(bytes, at + 1) >> 3) & 3;
    const layer = (byte(bytes, at + 1) >> 1) & 3;
    if (layer !== 1 || version === 1) throw new Error(`not an MPEG layer III frame at ${at}`);
    const rateIndex = byte(bytes, at + 2) >> 4;
    const srIndex = (byte(bytes, at + 2) >> 2) & 3;
    const padding = (byte(bytes, at + 2) >> 1) & 1;
    const kbps = (version === 3 ? bitRatesV1 : bitRatesV2)[rateIndex];
    const rate = sampleRates[version]?.[srIndex];
    if (!kbps || !rate) throw new Error(`bad MP3 frame header at ${at}`);
    const perFrame = version === 3 ? 1152 : 576;
    const length = Math.floor(((perFrame / 8) * kbps * 1000) / rate) + padding;
    sampleRate = rate;
    channels = byte(bytes, at + 3) >> 6 === 3 ? 1 : 2;
    samples += perFrame;
    frames += 1;
    at += length;
  }
  if (frames === 0) throw new Error("MP3 without frames");
  return { frames, sampleRate, channels, seconds: samples / sampleRate };
}
