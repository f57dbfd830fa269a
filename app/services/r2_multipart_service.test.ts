/*
 * Checks the pure helpers of the multipart upload on plain values, with no store, backend or
 * database. They cover both ends of a part's life: the answer to its PUT gives an ETag or an error
 * text, and the list saved from those ETags decides where a later attempt resumes.
 */
import type { HttpResponse } from '../../common/ports/network';
import { contentTypeOf, etagOf, parseEtags, storeErrorText } from './r2_multipart_service';

// The service's uploads against the real object store are tested with the cloud module
// (upload/cloud_r2_upload_module.test.ts); these are the rules for what a row or an answer holds.

describe('stored part lists', () => {
  // The count is the unbroken run from part 1: parts 1 and 3 give 1, so an upload would resume at
  // part 2 and send part 3 again.
  test.each([
    ['nothing stored', null, 0],
    ['the empty text', '', 0],
    ['not JSON', '{"PartNumber":', 0],
    ['JSON that is not a list', '{"PartNumber":1,"ETag":"a"}', 0],
    ['two parts', '[{"PartNumber":1,"ETag":"a"},{"PartNumber":2,"ETag":"b"}]', 2],
    ['a gap after part 1', '[{"PartNumber":1,"ETag":"a"},{"PartNumber":3,"ETag":"c"}]', 1],
    ['a part without its ETag', '[{"PartNumber":1}]', 0],
  ])('%s gives %i finished parts', (_name, text, count) => {
    const parts = parseEtags(text);
    expect(parts).toHaveLength(count);
    parts.forEach((p, i) => expect(p.PartNumber).toBe(i + 1));
  });
});

describe('part answers', () => {
  const answer = (headers: Record<string, string[]>): HttpResponse => ({
    status: 200,
    headers,
    body: new Uint8Array(),
  });

  // Header names are matched in lower case, and a missing ETag gives the empty text instead of an
  // error.
  test.each([
    ['a quoted ETag', { etag: ['"9b2cf535f27731c974343645a3985328"'] }, '9b2cf535f27731c974343645a3985328'],
    ['an unquoted ETag', { etag: ['abc'] }, 'abc'],
    ['a header name in another case', { ETag: ['"x"'] }, 'x'],
    ['no ETag', { 'content-length': ['0'] }, ''],
  ])('%s is stored as it should be', (_name, headers, etag) => {
    expect(etagOf(answer(headers), 1)).toBe(etag);
  });

  // Two values under one name count as a repeat; toThrow matches part of the message.
  test('an answer with the header twice is refused', () => {
    expect(() => etagOf(answer({ etag: ['"a"', '"b"'] }), 4)).toThrow('part 4 with 2 ETag headers');
  });
});

// Whatever lacks "video", even the empty text, falls to JPEG.
test.each([
  ['video', 'video/mp4'],
  ['photo', 'image/jpeg'],
  ['', 'image/jpeg'],
])('media type "%s" starts as %s', (mediaType, contentType) => {
  expect(contentTypeOf(mediaType)).toBe(contentType);
});

// The signed text and signature in the first row must not reach the result. Markup without Code or
// Message gives the empty text, while a body with no "<" is kept, trimmed.
test.each([
  [
    'an S3 error answer keeps its code and message only',
    '<?xml version="1.0"?><Error><Code>SignatureDoesNotMatch</Code><Message>The request signature we calculated does not match</Message><StringToSign>AWS4-HMAC-SHA256 secret-ish</StringToSign><SignatureProvided>abc123</SignatureProvided></Error>',
    'SignatureDoesNotMatch: The request signature we calculated does not match',
  ],
  ['a plain text answer is kept', 'quota exceeded\n', 'quota exceeded'],
  ['other markup is dropped', '<html><body>502 Bad Gateway</body></html>', ''],
])('%s', (_name, body, text) => {
  expect(storeErrorText(body)).toBe(text);
});
