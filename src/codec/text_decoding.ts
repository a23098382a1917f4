import { parse as parseMediaType } from 'content-type';

/** The three charsets an answer can be read in, by their registered names and aliases. */
export type Charset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

const CHARSET_NAMES: Record<string, Charset> = Object.fromEntries(
  (
    [
      ['UTF-8', ['utf-8', 'csutf8']],
      [
        'ISO-8859-1',
        [
          'iso_8859-1:1987',
          'iso-ir-100',
          'iso_8859-1',
          'iso-8859-1',
          'latin1',
          'l1',
          'ibm819',
          'cp819',
          'csisolatin1',
        ],
      ],
      [
        'US-ASCII',
        [
          'us-ascii',
          'ansi_x3.4-1968',
          'iso-ir-6',
          'ansi_x3.4-1986',
          'iso_646.irv:1991',
          'iso646-us',
          'us',
          'ibm367',
          'cp367',
          'csascii',
        ],
      ],
    ] as const
  ).flatMap(([charset, names]) => names.map((name) => [name, charset])),
);

/**
 * The charset a "content-type" header names: a header that does not parse is a failure; no
 * charset, or one outside the three, means ISO-8859-1. Names match without regard to case.
 */
export function charsetOf(contentType: string | null): Charset {
  const { parameters } = parseMediaType(contentType ?? 'application/octet-stream');
  const name = parameters.charset;
  return (name !== undefined && CHARSET_NAMES[name.toLowerCase()]) || 'ISO-8859-1';
}

const CHUNK = 0x2000;

/** The part of a runtime's `TextDecoder` that strict decoding uses. */
export interface NativeDecoder {
  decode(bytes: Uint8Array): string;
}

/** The runtime's decoders this module can lean on: none where the runtime has no strict one. */
export interface NativeDecoders {
  utf8: NativeDecoder | null;
  /** A browser's "latin1", which is windows-1252: ISO-8859-1 except for the bytes 0x80 to 0x9F. */
  windows1252: NativeDecoder | null;
}

type TextDecoderClass = new (
  label: string,
  options: { fatal: boolean; ignoreBOM: boolean },
) => NativeDecoder;

/** The fatal decoders of a `TextDecoder` class, leaving out any that does not honour `fatal`. */
export function nativeDecodersOf(Decoder: TextDecoderClass | undefined): NativeDecoders {
  const make = (label: string): NativeDecoder | null => {
    if (typeof Decoder !== 'function') return null;
    try {
      return new Decoder(label, { fatal: true, ignoreBOM: true });
    } catch {
      return null;
    }
  };
  const utf8 = make('utf-8');
  return { utf8: utf8 && rejectsOverlongForms(utf8) ? utf8 : null, windows1252: make('latin1') };
}

function rejectsOverlongForms(decoder: NativeDecoder): boolean {
  try {
    decoder.decode(Uint8Array.of(0xc0, 0xaf));
    return false;
  } catch {
    return true;
  }
}

function hasByteIn(bytes: Uint8Array, low: number, high: number): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] >= low && bytes[i] <= high) return true;
  return false;
}

function firstNonAscii(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] > 127) return i;
  return -1;
}

/** Every byte to the character of the same number, in native-sized chunks. */
function charactersOf(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(start, start + CHUNK) as unknown as number[]),
    );
  }
  return parts.join('');
}

/**
 * Strict UTF-8 for runtimes without a strict native decoder: overlong forms, surrogates, code
 * points past U+10FFFF and cut sequences fail.
 */
export function decodeUtf8Strictly(bytes: Uint8Array): string {
  const start = firstNonAscii(bytes);
  if (start < 0) return charactersOf(bytes);
  let text = charactersOf(bytes.subarray(0, start));
  const points: number[] = [];
  const fail = (): never => {
    throw new SyntaxError('The answer is not valid UTF-8');
  };
  const continuation = (index: number): number => {
    const byte = bytes[index];
    if (index >= bytes.length || (byte & 0xc0) !== 0x80) fail();
    return byte & 0x3f;
  };
  for (let i = start; i < bytes.length;) {
    const lead = bytes[i];
    let point: number;
    if (lead < 0x80) {
      point = lead;
      i += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      point = ((lead & 0x1f) << 6) | continuation(i + 1);
      i += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      point = ((lead & 0x0f) << 12) | (continuation(i + 1) << 6) | continuation(i + 2);
      if (point < 0x800 || (point >= 0xd800 && point <= 0xdfff)) fail();
      i += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      point =
        ((lead & 0x07) << 18) |
        (continuation(i + 1) << 12) |
        (continuation(i + 2) << 6) |
        continuation(i + 3);
      if (point < 0x10000 || point > 0x10ffff) fail();
      i += 4;
    } else {
      return fail();
    }
    points.push(point);
    if (points.length >= CHUNK) text += String.fromCodePoint(...points.splice(0));
  }
  return text + String.fromCodePoint(...points);
}

/** Strict decoding in the three charsets, through the given native decoders where they serve. */
export class StrictTextDecoding {
  constructor(private readonly native: NativeDecoders) {}

  decode(bytes: Uint8Array, charset: Charset): string {
    switch (charset) {
      case 'UTF-8':
        return this.decodeUtf8(bytes);
      case 'US-ASCII':
        if (firstNonAscii(bytes) >= 0) throw new SyntaxError('The answer is not US-ASCII');
        return this.decodeLatin1(bytes);
      case 'ISO-8859-1':
        return this.decodeLatin1(bytes);
    }
  }

  private decodeUtf8(bytes: Uint8Array): string {
    if (!this.native.utf8) return decodeUtf8Strictly(bytes);
    try {
      return this.native.utf8.decode(bytes);
    } catch {
      throw new SyntaxError('The answer is not valid UTF-8');
    }
  }

  /** True ISO-8859-1: windows-1252 serves only for bytes outside 0x80 to 0x9F. */
  private decodeLatin1(bytes: Uint8Array): string {
    const { windows1252 } = this.native;
    if (windows1252 && !hasByteIn(bytes, 0x80, 0x9f)) return windows1252.decode(bytes);
    return charactersOf(bytes);
  }
}

/** Strict decoding with whatever the running engine offers. */
export const runtimeDecoding = new StrictTextDecoding(
  nativeDecodersOf(typeof TextDecoder === 'function' ? TextDecoder : undefined),
);

/** Decodes the answer's bytes strictly in the given charset. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  return runtimeDecoding.decode(bytes, charset);
}

const REPLACEMENT_CHARACTER = '\uFFFD';

/** Whether a lenient decoder's text may hide malformed input: only U+FFFD can. */
export function holdsReplacementCharacter(text: string): boolean {
  return text.includes(REPLACEMENT_CHARACTER);
}

/**
 * Takes text that a lenient native decoder made (malformed input becomes U+FFFD) only when it
 * holds no U+FFFD; otherwise the bytes decide strictly, so a malformed body still fails and a
 * body that really holds U+FFFD still reads.
 */
export async function acceptLenientText(
  text: string,
  charset: Charset,
  bytes: () => Promise<Uint8Array>,
  decoding: StrictTextDecoding = runtimeDecoding,
): Promise<string> {
  if (!holdsReplacementCharacter(text)) return text;
  return decoding.decode(await bytes(), charset);
}

/** Reads the whole body as bytes and decodes them strictly. */
export async function decodeBodyStrictly(
  response: Response,
  charset: Charset,
  decoding: StrictTextDecoding = runtimeDecoding,
): Promise<string> {
  return decoding.decode(new Uint8Array(await response.arrayBuffer()), charset);
}
