/*
 * Pins down XMP restamping at two levels: the text rewrite, compared as exact strings, and the
 * byte wrapper with its length limit and null result. Input and expected output mostly come from
 * the same packet helper, so a rewrite that disturbs a neighbouring character or leaves stray
 * whitespace fails the comparison.
 */
import { restampXmp, restampXmpText, XmpSyntaxError } from './xmp_dates';

const NEW = '2026-12-20T14:05:09.250+05:30';
/**
 * The prefix is ap rather than the customary xmp, so these cases pass only if properties are
 * matched by namespace URI.
 */
const NS =
  'xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns:ap="http://ns.adobe.com/xap/1.0/" ' +
  'xmlns:exif="http://ns.adobe.com/exif/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/"';
/**
 * Attributes follow the namespace declarations directly, so callers pass them with a leading
 * space.
 */
const packet = (body: string, attributes = '') => `<rdf:Description ${NS}${attributes}>${body}</rdf:Description>`;

describe('restampXmpText', () => {
  it.each([
    [
      'a date attribute under any prefix',
      packet('', ' ap:CreateDate="2020-01-01"'),
      packet('', ` ap:CreateDate="${NEW}"`),
    ],
    [
      'a single-quoted date attribute',
      packet('', " exif:DateTimeOriginal='2020'"),
      packet('', ` exif:DateTimeOriginal='${NEW}'`),
    ],
    ['a date element', packet('<ap:ModifyDate>2020</ap:ModifyDate>'), packet(`<ap:ModifyDate>${NEW}</ap:ModifyDate>`)],
    ['an empty date element', packet('<ap:MetadataDate/>'), packet('')],
    [
      'a date with structure inside',
      packet('<ap:CreateDate><rdf:Seq><rdf:li>2020</rdf:li></rdf:Seq></ap:CreateDate>'),
      packet(''),
    ],
    ['position attributes', packet('', ' exif:GPSLatitude="51,30N"\n exif:GPSAltitude="900/1"'), packet('')],
    ['a position element', packet('<exif:GPSMapDatum>WGS-84</exif:GPSMapDatum>'), packet('')],
    [
      'other properties, a comment and text that only looks like a date',
      packet('<!-- ap:CreateDate="x" --><dc:title>ap:CreateDate="1999" केल्वोरा</dc:title>', ' dc:format="image/jpeg"'),
      packet('<!-- ap:CreateDate="x" --><dc:title>ap:CreateDate="1999" केल्वोरा</dc:title>', ' dc:format="image/jpeg"'),
    ],
    [
      'a date in a namespace the packet does not declare',
      '<a:CreateDate>2020</a:CreateDate>',
      '<a:CreateDate>2020</a:CreateDate>',
    ],
  ])('%s', (_name, input, expected) => {
    expect(restampXmpText(input, NEW)).toBe(expected);
  });

  // Each row fails at a different check: 2020 has no equals sign after it, the date element's
  // closing tag is never found, and the last value starts without a quote.
  it.each([
    ['an unclosed tag', packet('<ap:ModifyDate 2020')],
    ['an unclosed date element', packet('<ap:ModifyDate>2020')],
    ['an unquoted attribute', packet('', ' ap:CreateDate=2020')],
  ])('refuses %s', (_name, input) => {
    expect(() => restampXmpText(input, NEW)).toThrow(XmpSyntaxError);
  });
});

describe('restampXmp', () => {
  const bytes = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'));

  it('keeps UTF-8 text intact, gives back the same bytes when nothing changes, and null for no XML', () => {
    const input = bytes(packet('<ap:ModifyDate>2020</ap:ModifyDate><dc:title>केल्वोरा</dc:title>'));
    expect(Buffer.from(restampXmp(input, NEW, 65_000)!).toString('utf8')).toBe(
      packet(`<ap:ModifyDate>${NEW}</ap:ModifyDate><dc:title>केल्वोरा</dc:title>`),
    );
    const untouched = bytes(packet('<dc:title>केल्वोरा</dc:title>'));
    // toBe compares references, so an equal copy would fail here.
    expect(restampXmp(untouched, NEW, 65_000)).toBe(untouched);
    expect(restampXmp(bytes('<x:xmpmeta'), NEW, 65_000)).toBeNull();
  });

  it('takes the dates out when the new ones would not fit', () => {
    const input = bytes(packet('<ap:ModifyDate>2020</ap:ModifyDate>'));
    // The new date has 29 characters against 4 for 2020, so the dated packet is 25 bytes over the
    // limit and the second pass removes the whole element.
    expect(Buffer.from(restampXmp(input, NEW, input.length)!).toString('utf8')).toBe(packet(''));
  });
});
