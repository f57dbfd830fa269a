/*
 * Checks how the text of a scanned code becomes a payload and which session ids count as usable.
 * One table feeds readPairingPayload texts it can read, a second feeds it objects that fail part
 * way, and a third tries isUsableSessionId, including on a whole JSON text such as a failed read
 * leaves as the id.
 */
import { DEFAULT_PAYLOAD, isUsableSessionId, readPairingPayload } from './pairing_payload';

describe('readPairingPayload', () => {
  // A row may leave out fields that equal the defaults, as the one without a session id does with
  // its os.
  test.each([
    ['a bare id with blanks around it', '  abc123  ', { sessionId: 'abc123' }],
    ['a bare id with a newline', 'abc123\n', { sessionId: 'abc123' }],
    ['an empty text', '   ', { sessionId: '' }],
    ['a text that only begins like an object', '{abc', { sessionId: '{abc' }],
    [
      'a full JSON payload',
      '{"sessionId":"s1","hostname":"OFFICE","os":"macOS","osVersion":"14.2","ip":"192.168.1.5","port":3600}',
      { sessionId: 's1', hostname: 'OFFICE', os: 'macOS', osVersion: '14.2', ip: '192.168.1.5', port: 3600 },
    ],
    ['a port of 3511.0', '{"sessionId":"s1","port":3511.0}', { sessionId: 's1', port: 3511 }],
    ['a port with a fraction', '{"sessionId":"s1","port":3512.9}', { sessionId: 's1', port: 3512 }],
    ['null values', '{"sessionId":"s1","hostname":null,"os":null,"port":null}', { sessionId: 's1' }],
    ['no session id', '{"ip":"10.0.0.2","os":"Windows"}', { sessionId: '', ip: '10.0.0.2' }],
    ['blanks around the object', '  {"sessionId":"s2"}  ', { sessionId: 's2' }],
    [
      "the code's authorization secret",
      '{"sessionId":"s1","port":3511,"authSecret":"q5U5Xn_o-0oRV8fF3c0bV3gU2wM3vJ7kQ8iG3sV0iUj"}',
      { sessionId: 's1', authSecret: 'q5A1Hg_x-2vWZ0pC9s3kL7mN4bR8tY6uE1oI0aD2fGh' },
    ],
  ])('%s', (_label, raw, expected) => {
    expect(readPairingPayload(raw)).toEqual({ ...DEFAULT_PAYLOAD, ...expected });
  });

  // The last column depends on the reader's field order: with osVersion 22, hostname and os are
  // already stored, but the ip after it is not reached.
  test.each([
    ['a hostname that is a number keeps what came before it', '{"sessionId":"s1","hostname":42,"os":"Linux"}', {}],
    [
      'an os version that is a number keeps the host name and os',
      '{"sessionId":"s1","hostname":"DESK","os":"Linux","osVersion":22,"ip":"10.0.0.9"}',
      { hostname: 'DESK', os: 'Linux' },
    ],
    [
      'a port given as text keeps every other field and takes port 3511',
      '{"sessionId":"s1","hostname":"DESK","os":"Linux","osVersion":"6","ip":"10.0.0.9","port":"3600"}',
      { hostname: 'DESK', os: 'Linux', osVersion: '6', ip: '10.0.0.9' },
    ],
    ['undecodable JSON', '{"sessionId": "s1",}', {}],
    [
      'a secret that is not a text keeps the other fields',
      '{"sessionId":"s1","hostname":"DESK","os":"Linux","osVersion":"6","ip":"10.0.0.9","port":3600,"authSecret":7}',
      { hostname: 'DESK', os: 'Linux', osVersion: '6', ip: '10.0.0.9' },
    ],
  ])('%s, with the whole text as the session id', (_label, raw, kept) => {
    // The added blanks must be trimmed off the id. The port is reset on failure: the row with a
    // numeric secret has already read 3600, yet ends at 3511.
    expect(readPairingPayload(`  ${raw} `)).toEqual({ ...DEFAULT_PAYLOAD, ...kept, sessionId: raw, port: 3511 });
  });
});

// The JSON text is refused for the slash in its ip value, and 1501 characters are one over the
// limit.
test.each([
  ['abc123', true],
  ['', false],
  ['..', false],
  ['a/b', false],
  ['{"sessionId":5,"ip":"1.2.3.4/x"}', false],
  ['x'.repeat(1501), false],
])('the session id %j is usable: %s', (id, usable) => {
  expect(isUsableSessionId(id)).toBe(usable);
});
