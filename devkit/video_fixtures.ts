// Small video containers built by hand for completeness tests: real ISO-BMFF box structure (the
// frames inside are filler; nothing here decodes them) and the start of a WebM file.

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function ascii(text: string): number[] {
  return Array.from(text, (ch) => ch.charCodeAt(0));
}

/** One ISO-BMFF box: a 32-bit size, or with `large` the size 1 and a 64-bit `largesize`. */
export function box(type: string, payload: Uint8Array, options: { large?: boolean; toEnd?: boolean } = {}): Uint8Array {
  const header = options.large
    ? [
        ...u32(1),
        ...ascii(type),
        ...u32(Math.floor((16 + payload.length) / 2 ** 32)),
        ...u32((16 + payload.length) >>> 0),
      ]
    : [...u32(options.toEnd ? 0 : 8 + payload.length), ...ascii(type)];
  const out = new Uint8Array(header.length + payload.length);
  out.set(header, 0);
  out.set(payload, header.length);
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export const ftypBox = () => box('ftyp', Uint8Array.from([...ascii('mp42'), ...u32(0), ...ascii('isommp42')]));

/** A movie header box as an encoder writes it at stop: version 0, time scale 1000, 2 s. */
export const moovBox = () =>
  box(
    'moov',
    box(
      'mvhd',
      Uint8Array.from([...u32(0), ...u32(0), ...u32(0), ...u32(1000), ...u32(2000), ...new Array(80).fill(0)]),
    ),
  );

export const mdatBox = (bytes: number, options: { large?: boolean; toEnd?: boolean } = {}) =>
  box(
    'mdat',
    new Uint8Array(bytes).map((_, i) => (i * 31) & 0xff),
    options,
  );

export interface Mp4Options {
  /** Where `moov` goes: after the frames (a phone's recorder) or before them ("fast start"). */
  moov?: 'last' | 'first' | 'none';
  mdatBytes?: number;
  /** The frames in a box with a 64-bit size. */
  largeMdat?: boolean;
  /** The frames' box has size 0: it runs to the end of the file. */
  mdatToEnd?: boolean;
}

/** A small MP4: ftyp, free, then mdat and moov in the order asked. */
export function tinyMp4(options: Mp4Options = {}): Uint8Array {
  const mdat = mdatBox(options.mdatBytes ?? 4096, { large: options.largeMdat, toEnd: options.mdatToEnd });
  const moov = options.moov ?? 'last';
  const free = box('free', new Uint8Array(8));
  if (moov === 'first') return concat(ftypBox(), moovBox(), free, mdat);
  if (moov === 'none') return concat(ftypBox(), free, mdat);
  return concat(ftypBox(), free, mdat, moovBox());
}

/** The first bytes of a WebM file: the EBML header and the start of its segment. */
export function tinyWebm(): Uint8Array {
  return Uint8Array.from([
    0x1a,
    0x45,
    0xdf,
    0xa3,
    0x9f,
    0x42,
    0x86,
    0x81,
    0x01,
    0x42,
    0xf7,
    0x81,
    0x01,
    0x42,
    0xf2,
    0x81,
    0x04,
    0x42,
    0xf3,
    0x81,
    0x08,
    0x42,
    0x82,
    0x84,
    ...ascii('webm'),
    0x42,
    0x87,
    0x81,
    0x04,
    0x42,
    0x85,
    0x81,
    0x02,
    0x18,
    0x53,
    0x80,
    0x67,
    0x01,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
    ...new Array(64).fill(0),
  ]);
}
