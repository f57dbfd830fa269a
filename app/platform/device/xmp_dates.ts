// Brings a photo's XMP packet in line with a new capture stamp: its capture and modification
// dates take the stamp's time, and any position it carries is taken out (the EXIF GPS block is
// the one place a position is kept, so a camera's own older fix cannot survive beside it).
//
// The packet is handled as one character per byte: every name, quote and bracket this looks at is
// ASCII, and the bytes of any other UTF-8 text pass through untouched.

const NS_XMP = 'http://ns.adobe.com/xap/1.0/';
const NS_EXIF = 'http://ns.adobe.com/exif/1.0/';
const NS_PHOTOSHOP = 'http://ns.adobe.com/photoshop/1.0/';
const NS_TIFF = 'http://ns.adobe.com/tiff/1.0/';

/** The XMP properties that hold when the picture was taken or last changed. */
const DATE_PROPERTIES = new Set([
  `${NS_XMP}CreateDate`,
  `${NS_XMP}ModifyDate`,
  `${NS_XMP}MetadataDate`,
  `${NS_EXIF}DateTimeOriginal`,
  `${NS_EXIF}DateTimeDigitized`,
  `${NS_PHOTOSHOP}DateCreated`,
  `${NS_TIFF}DateTime`,
]);

/** The packet cannot be read as XML; the caller drops it rather than keep dates it cannot mend. */
export class XmpSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmpSyntaxError';
  }
}

interface Attribute {
  name: string;
  start: number;
  end: number;
  valueStart: number;
  valueEnd: number;
}

interface Tag {
  kind: 'open' | 'close' | 'empty';
  name: string;
  start: number;
  end: number;
  attributes: Attribute[];
}

function isSpace(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r';
}

function skipTo(text: string, from: number, terminator: string): number {
  const at = text.indexOf(terminator, from);
  if (at < 0) throw new XmpSyntaxError(`unterminated markup at ${from}`);
  return at + terminator.length;
}

/** The element tags of the packet, in order; comments, processing instructions and CDATA are skipped. */
function tags(text: string): Tag[] {
  const out: Tag[] = [];
  let i = 0;
  for (;;) {
    const lt = text.indexOf('<', i);
    if (lt < 0) return out;
    if (text.startsWith('<!--', lt)) i = skipTo(text, lt + 4, '-->');
    else if (text.startsWith('<?', lt)) i = skipTo(text, lt + 2, '?>');
    else if (text.startsWith('<![CDATA[', lt)) i = skipTo(text, lt + 9, ']]>');
    else if (text.startsWith('<!', lt)) i = skipTo(text, lt + 2, '>');
    else if (text.startsWith('</', lt)) {
      i = skipTo(text, lt + 2, '>');
      out.push({ kind: 'close', name: text.slice(lt + 2, i - 1).trim(), start: lt, end: i, attributes: [] });
    } else {
      let j = lt + 1;
      while (j < text.length && !isSpace(text[j]) && text[j] !== '>' && text[j] !== '/') j++;
      const name = text.slice(lt + 1, j);
      if (!name) throw new XmpSyntaxError(`element without a name at ${lt}`);
      const attributes: Attribute[] = [];
      for (;;) {
        while (isSpace(text[j])) j++;
        if (j >= text.length) throw new XmpSyntaxError(`unterminated tag at ${lt}`);
        if (text[j] === '>') {
          out.push({ kind: 'open', name, start: lt, end: j + 1, attributes });
          break;
        }
        if (text.startsWith('/>', j)) {
          out.push({ kind: 'empty', name, start: lt, end: j + 2, attributes });
          j++;
          break;
        }
        const nameStart = j;
        while (j < text.length && !isSpace(text[j]) && !'=>/'.includes(text[j])) j++;
        const attributeName = text.slice(nameStart, j);
        while (isSpace(text[j])) j++;
        if (!attributeName || text[j] !== '=') throw new XmpSyntaxError(`bad attribute at ${nameStart}`);
        j++;
        while (isSpace(text[j])) j++;
        const quote = text[j];
        if (quote !== '"' && quote !== "'") throw new XmpSyntaxError(`unquoted attribute at ${nameStart}`);
        const close = text.indexOf(quote, j + 1);
        if (close < 0) throw new XmpSyntaxError(`unterminated attribute at ${nameStart}`);
        attributes.push({ name: attributeName, start: nameStart, end: close + 1, valueStart: j + 1, valueEnd: close });
        j = close + 1;
      }
      i = j + 1;
    }
  }
}

interface Edit {
  start: number;
  end: number;
  text: string;
}

/** What the stamp does to a property: give it the new date, take it out, or leave it. */
type Action = 'date' | 'remove' | null;

/**
 * The packet text with every capture date set to `isoDate` (or taken out, when `isoDate` is
 * null) and every EXIF position property taken out. Throws `XmpSyntaxError` when it is not XML.
 */
export function restampXmpText(text: string, isoDate: string | null): string {
  const all = tags(text);
  const namespaces = new Map<string, string>();
  for (const tag of all) {
    for (const attribute of tag.attributes) {
      if (attribute.name.startsWith('xmlns:')) {
        namespaces.set(attribute.name.slice(6), text.slice(attribute.valueStart, attribute.valueEnd));
      }
    }
  }
  const action = (qualified: string): Action => {
    const colon = qualified.indexOf(':');
    if (colon < 0) return null;
    const namespace = namespaces.get(qualified.slice(0, colon));
    const local = qualified.slice(colon + 1);
    if (namespace === undefined) return null;
    if (namespace === NS_EXIF && local.startsWith('GPS')) return 'remove';
    if (DATE_PROPERTIES.has(namespace + local)) return isoDate === null ? 'remove' : 'date';
    return null;
  };

  const edits: Edit[] = [];
  for (let t = 0; t < all.length; t++) {
    const tag = all[t];
    if (tag.kind === 'close') continue;
    const element = action(tag.name);
    if (element && tag.kind === 'empty') {
      edits.push({ start: tag.start, end: tag.end, text: '' });
      continue;
    }
    if (element) {
      let depth = 1;
      let u = t + 1;
      for (; u < all.length; u++) {
        if (all[u].name !== tag.name) continue;
        if (all[u].kind === 'open') depth++;
        else if (all[u].kind === 'close' && --depth === 0) break;
      }
      if (u >= all.length) throw new XmpSyntaxError(`${tag.name} is never closed`);
      // A plain text value takes the new date; anything with structure inside goes.
      if (element === 'date' && u === t + 1) {
        edits.push({ start: tag.end, end: all[u].start, text: isoDate ?? '' });
      } else {
        edits.push({ start: tag.start, end: all[u].end, text: '' });
      }
      t = u;
      continue;
    }
    for (const attribute of tag.attributes) {
      const what = action(attribute.name);
      if (what === 'date') {
        edits.push({ start: attribute.valueStart, end: attribute.valueEnd, text: isoDate ?? '' });
      } else if (what === 'remove') {
        let start = attribute.start;
        while (start > tag.start && isSpace(text[start - 1])) start--;
        edits.push({ start, end: attribute.end, text: '' });
      }
    }
  }
  let out = text;
  for (const edit of edits.sort((a, b) => b.start - a.start)) {
    out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  }
  return out;
}

function bytesToText(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 8192)));
  }
  return text;
}

function textToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The XMP packet restamped with `isoDate`, at most `maxLength` bytes long (its dates are taken
 * out when the new ones would not fit); null when the packet is not XML and must be dropped.
 */
export function restampXmp(packet: Uint8Array, isoDate: string, maxLength: number): Uint8Array | null {
  const text = bytesToText(packet);
  try {
    let out = restampXmpText(text, isoDate);
    if (out.length > maxLength) out = restampXmpText(text, null);
    if (out === text) return packet;
    return out.length > maxLength ? null : textToBytes(out);
  } catch (error) {
    if (error instanceof XmpSyntaxError) return null;
    throw error;
  }
}
