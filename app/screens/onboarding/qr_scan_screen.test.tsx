/*
 * Drives the QR pairing screen from a shown code to its outcome and checks what reaches the
 * surveyor, the local store, the cloud and the desktop. The tests share a `platform` that is
 * rebuilt before each one; a typical test seeds a session document, renders the scanner, shows a
 * text, answers the sheet and then reads the recorded effects. A desktop companion is started in
 * the tests that look at network traffic. The last group skips rendering and feeds the screen
 * state mutated texts from a seeded generator, one attempt after another.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { registerBackendStandins } from '../../../devkit/backend_functions_standin';
import { startDesktopCompanion, type DesktopCompanion } from '../../../devkit/desktop_companion';
import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { createServices } from '../../services/app_services';
import { RecordingFeedback } from '../kit/feedback';
import { RecordingNavigator } from '../kit/recording_navigator';
import { renderScreen } from '../kit/testing';
import { QrScanScreen } from './qr_scan_screen';
import { QrScanScreenState } from './qr_scan_screen_state';

/**
 * The signed-in account, the companion and the `users/` paths in the assertions share this id, so
 * the phone and the desktop count as one owner's.
 */
const UID = 'surveyor-1';
/**
 * Lies in the loopback range, so traffic to the companion stays on the machine that runs the
 * tests.
 */
const DESKTOP_HOST = '127.0.0.61';

/**
 * Assigned in beforeEach, so it is still undefined while the `it.each` tables are being built; a
 * row that needs it must wrap the access in a function.
 */
let platform: NodePlatform;
/**
 * Stays null in tests without a companion; startDesktop fills it so that afterEach can close the
 * servers even when an assertion has failed.
 */
let desktop: DesktopCompanion | null = null;

// A new platform for each test means that a backend function replaced in one test, a stored
// pairing or a sign-out does not carry over to the next.
beforeEach(() => {
  // The clock gets a set start time, so results do not hang on the day of the run. Date.UTC counts
  // months from 0, which makes 11 December.
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 8, 0, 0) });
  registerBackendStandins(platform.cloud);
  platform.cloud.auth.signInAs({ uid: UID, email: 'asha@example.test', displayName: 'Asha' });
});

// The companion is closed and awaited before the platform goes, and the variable is cleared so
// that a later test without a desktop does not close it a second time.
afterEach(async () => {
  await desktop?.close();
  desktop = null;
  platform.dispose();
});

/**
 * Port 0 lets the system pick a free port, so tests must put `controlPort` of the returned
 * companion into their codes rather than a fixed number.
 */
async function startDesktop(): Promise<DesktopCompanion> {
  desktop = await startDesktopCompanion({
    host: DESKTOP_HOST,
    controlPort: 0,
    uploadPort: 0,
    rootDir: fs.mkdtempSync(path.join(os.tmpdir(), 'qr-desktop-')),
    uid: UID,
  });
  return desktop;
}

/**
 * Writes the pairing session as the server side would have it before the phone scans. `data` is
 * spread last, so a test can also override `createdAt`.
 */
function session(id: string, data: Record<string, unknown> = {}): void {
  platform.cloud.documents.serverSet(`pairing_sessions/${id}`, { createdAt: 1, ...data });
}

/**
 * Reads the pairing back from the raw keys rather than through the service, which pins the key
 * names too. A key that was not written reads as null, unlike an empty string that was stored: a
 * pairing without address gives `ip` '' but `desktopIp` null.
 */
async function settings() {
  const kv = platform.keyValue;
  return {
    paired: await kv.getBool('is_desktop_paired'),
    hostname: await kv.getString('paired_desktop_hostname'),
    os: await kv.getString('paired_desktop_os'),
    ip: await kv.getString('paired_desktop_ip'),
    port: await kv.getInt('paired_desktop_port'),
    sessionId: await kv.getString('paired_desktop_session_id'),
    desktopIp: await kv.getString('desktop_ip'),
  };
}

/**
 * Waits until the camera runs before handing the scanner out, so a code that a test shows is not
 * lost to a scanner that has yet to start.
 */
async function renderScanner(language: 'en' | 'hi' = 'en') {
  const rendered = await renderScreen(<QrScanScreen />, { language: language, platform });
  const scanner = platform.qrScanner.current;
  await waitFor(() => expect(scanner.isRunning).toBe(true));
  return { ...rendered, scanner };
}

/** Says "Pair" on the confirmation sheet once it shows. */
async function confirmPairing() {
  await act(async () => fireEvent.press(await screen.findByTestId('qr-pair-confirm')));
}

/** Scans `text` and says "Pair" when the sheet asks; resolves once the attempt has an outcome. */
async function scan(text: string) {
  // Renders in English; tests that need Hindi or a look at the sheet before it is answered go
  // through renderScanner themselves.
  const rendered = await renderScanner();
  await act(async () => rendered.scanner.show(text));
  // A shown code ends in one of three visible ways: the screen closes, a snack bar appears, or the
  // sheet asks. Waiting for the sum to pass 0 covers them without knowing which one comes.
  await waitFor(() =>
    expect(
      rendered.navigator.records.length +
        rendered.feedback.snacks.length +
        (screen.queryByTestId('qr-pair-sheet') ? 1 : 0),
    ).toBeGreaterThan(0),
  );
  // A refused code brings a snack bar and no sheet, so the press must depend on the sheet being
  // there; otherwise confirmPairing would wait for a button that does not come.
  if (screen.queryByTestId('qr-pair-sheet')) await confirmPairing();
  // After a confirmation the pairing still runs, so the outcome needs a second wait. For a code
  // refused earlier the condition already holds.
  await waitFor(() => expect(rendered.navigator.records.length + rendered.feedback.snacks.length).toBeGreaterThan(0));
  return rendered;
}

describe('reading the code', () => {
  // The rows fix which source wins. A code with both ip and os is used as it is; otherwise the
  // session document is read and overrides the code, so FROM-CODE becomes ACCOUNTS and port 4000.9
  // is cut to 4000. What neither source gives falls back to 'Desktop PC', 'Windows' and 3511. A
  // port of the wrong type costs just the port: the address and name from the same document are
  // kept.
  it.each([
    {
      case: 'a bare session id with blanks around it, its address from the session document',
      code: '  abc123 \n',
      sessionId: 'abc123',
      doc: { ip: '192.168.1.40' },
      stored: { hostname: 'Desktop PC', os: 'Windows', port: 3511, ip: '192.168.1.40', sessionId: 'abc123' },
    },
    {
      case: 'a JSON code with ip and os, the session document left unread',
      code: '{"sessionId":"s-2","hostname":"FRONT-DESK","os":"Windows","osVersion":"10.0.22631","ip":"192.168.1.9","port":3600}',
      sessionId: 's-2',
      doc: { hostname: 'FROM-DOCUMENT', ip: '10.0.0.1' },
      stored: { hostname: 'FRONT-DESK', os: 'Windows', port: 3600, ip: '192.168.1.9', sessionId: 's-2' },
    },
    {
      case: 'a JSON code whose port is 3511.0',
      code: '{"sessionId":"s-3","hostname":"MAC-1","os":"macOS","ip":"192.168.1.10","port":3511.0}',
      sessionId: 's-3',
      doc: {},
      stored: { hostname: 'MAC-1', os: 'macOS', port: 3511, ip: '192.168.1.10', sessionId: 's-3' },
    },
    {
      case: 'a JSON code without address, the document overriding name, system and port',
      code: '{"sessionId":"s-4","hostname":"FROM-CODE"}',
      sessionId: 's-4',
      doc: { ip: '192.168.1.11', hostname: 'ACCOUNTS', os: 'Darwin', osVersion: '14.2', port: 4000.9 },
      stored: { hostname: 'ACCOUNTS', os: 'Darwin', port: 4000, ip: '192.168.1.11', sessionId: 's-4' },
    },
    {
      case: 'a session document with a port of another type, logged and passed over',
      code: 's-5',
      sessionId: 's-5',
      doc: { ip: '192.168.1.12', hostname: 'RECEPTION', port: 'eighty' },
      stored: { hostname: 'RECEPTION', os: 'Windows', port: 3511, ip: '192.168.1.12', sessionId: 's-5' },
    },
  ])('pairs with $case', async ({ code, sessionId, doc, stored }) => {
    // The document must be there before the scan, also for codes that do not need its fields,
    // because the backend refuses a session it cannot find.
    session(sessionId, doc);
    const { navigator, feedback } = await scan(code);

    expect(navigator.records).toEqual([{ action: 'close', result: true }]);
    expect(feedback.snacks).toEqual([{ text: `Paired successfully with ${stored.hostname}!`, tone: 'success' }]);
    // The keys of `stored` are named like those of settings(), so the row can be spread straight
    // into the expectation. `desktopIp` is not part of the rows and goes unchecked here.
    expect(await settings()).toMatchObject({ paired: true, ...stored });
    const authorized = platform.functions.callsOf('authorizeDesktopSession');
    expect(authorized).toHaveLength(1);
    expect(authorized[0].data.deviceMetadata).toMatchObject({ hostname: stored.hostname, port: stored.port });
    expect(platform.cloud.documents.serverData(`users/${UID}/devices/desktop`)).toMatchObject({
      status: 'paired',
      sessionId,
      port: stored.port,
    });
    // Holds for the row with port 'eighty' alone: the fallback to 3511 must leave a trace in the
    // log, not pass silently.
    if (typeof doc.port === 'string') {
      expect(platform.log.events('pairing.session_read_failed')).toHaveLength(1);
    }
  });

  // Covers the path over the local network: the token issued by the cloud has to arrive at the
  // companion and in the session document alike.
  it('hands the token to the desktop at the code address, and shows the result in Hindi', async () => {
    const companion = await startDesktop();
    session('s-lan');
    const { scanner, feedback, navigator } = await renderScanner('hi');
    const code = JSON.stringify({
      sessionId: 's-lan',
      hostname: 'OFFICE',
      os: 'Windows',
      osVersion: '10.0.22631',
      ip: DESKTOP_HOST,
      port: companion.controlPort,
      authSecret: 'bG9vay1hdC10aGUtY29kZS1vbi10aGUtc2NyZWVu',
    });
    await act(async () => scanner.show(code));

    expect(await screen.findByText('इस कंप्यूटर से पेयर करें?')).toBeTruthy();
    expect(screen.getByTestId('qr-pair-computer').props.children).toBe('OFFICE');
    // Windows 11 still reports major version 10, so the name comes from the build: 22631 lies
    // above 22000, where Windows 11 begins.
    expect(screen.getByTestId('qr-pair-system').props.children).toBe('Windows 11');
    expect(screen.getByTestId('qr-pair-address').props.children).toBe(`${DESKTOP_HOST}:${companion.controlPort}`);
    expect(screen.getByText('रद्द करें')).toBeTruthy();
    // Pressed by its Hindi label instead of the test id, so a missing translation of the button
    // fails here as well.
    await act(async () => fireEvent.press(screen.getByText('पेयर करें')));

    await waitFor(() => expect(navigator.records).toEqual([{ action: 'close', result: true }]));
    expect(feedback.snacks).toEqual([{ text: 'OFFICE सफलतापूर्वक पेयर हो गया!', tone: 'success' }]);
    expect(companion.authTokens).toHaveLength(1);
    const issued = platform.functions.callsOf('authorizeDesktopSession');
    expect(issued).toHaveLength(1);
    // The code's secret proves to the cloud that this phone scanned it.
    expect(issued[0].data).toMatchObject({
      sessionId: 's-lan',
      authSecret: 'bG9vay1hdC10aGUtY29kZS1vbi10aGUtc2NyZWVu',
    });
    const written = platform.cloud.documents.serverData('pairing_sessions/s-lan');
    // Compares the two deliveries with each other, because the token's value is made by the
    // backend and is not known to the test.
    expect(written).toMatchObject({ token: (companion.authTokens[0].body as { token: string }).token, paired: true });
    // The session document carries the token without saying whose account it belongs to.
    expect(written).not.toHaveProperty('uid');
    expect(written).not.toHaveProperty('email');
  });

  // A desktop that has no account yet is pinged but gets no token over the network; it has to pick
  // the token up from the session document.
  it('leaves the token of a desktop not yet signed in to the session document, never sending it', async () => {
    const companion = await startDesktop();
    // Set before the scan, since the phone's ping comes before it decides whether to send the
    // token.
    companion.uid = '';
    session('s-new');
    await scan(JSON.stringify({ sessionId: 's-new', os: 'Windows', ip: DESKTOP_HOST, port: companion.controlPort }));

    await waitFor(async () => expect((await settings()).paired).toBe(true));
    expect(companion.authTokens).toEqual([]);
    expect(companion.requests.map((r) => r.path)).toEqual(['/ping']);
    expect(typeof platform.cloud.documents.serverData('pairing_sessions/s-new')?.token).toBe('string');
  });

  // Showing the sheet must be free of side effects, so the test checks the places a pairing writes
  // to: local keys, both user documents, the session document, the backend calls and the desktop.
  it('"Cancel" writes nothing, calls nothing, sends nothing, and scanning resumes', async () => {
    const companion = await startDesktop();
    session('s-cancel');
    const { scanner, feedback, navigator } = await renderScanner();
    await act(async () =>
      scanner.show(
        JSON.stringify({ sessionId: 's-cancel', hostname: 'FRONT', os: 'Linux', ip: DESKTOP_HOST, port: 80 }),
      ),
    );
    expect(await screen.findByText('Pair with this computer?')).toBeTruthy();
    expect(screen.getByTestId('qr-pair-address').props.children).toBe(`${DESKTOP_HOST}:80`);
    // While the sheet waits for an answer the screen is not busy; the progress display belongs to
    // the time after "Pair".
    expect(screen.queryByTestId('qr-scan-processing')).toBeNull();
    // Kept as a string, so the later comparison is against a copy that cannot change along with
    // the stored document.
    const before = JSON.stringify(platform.cloud.documents.serverData('pairing_sessions/s-cancel'));
    await act(async () => fireEvent.press(screen.getByText('Cancel')));

    // Scanning resumes some time after the press, and the checks that nothing was written come
    // after this wait so that they see the finished cancellation.
    await waitFor(() => expect(scanner.isRunning).toBe(true));
    expect(screen.queryByTestId('qr-pair-sheet')).toBeNull();
    expect(platform.functions.calls).toEqual([]);
    expect(await settings()).toMatchObject({ paired: null, ip: null, desktopIp: null });
    expect(platform.cloud.documents.serverData(`users/${UID}/devices/desktop`)).toBeUndefined();
    expect(platform.cloud.documents.serverData(`users/${UID}`)).toBeUndefined();
    expect(JSON.stringify(platform.cloud.documents.serverData('pairing_sessions/s-cancel'))).toBe(before);
    expect(companion.requests).toEqual([]);
    expect(feedback.snacks).toEqual([]);
    expect(navigator.records).toEqual([]);
  });

  // Both languages are spelled out in full because the warning is the surveyor's one hint that
  // this pairing rests on less than a key.
  it.each([
    {
      language: 'en' as const,
      warning: 'This computer cannot prove that it is yours. Update the Kelvora desktop app on it, then pair again.',
      pair: 'Pair',
    },
    {
      language: 'hi' as const,
      warning: 'यह कंप्यूटर साबित नहीं कर सकता कि यह आपका ही है। इस कंप्यूटर पर केल्वोरा डेस्कटॉप ऐप अपडेट करें, फिर दोबारा पेयर करें।',
      pair: 'पेयर करें',
    },
  ])(
    'warns ($language) that a code without a key comes from a computer that cannot prove itself, and still pairs',
    async ({ language, warning, pair }) => {
      session('s-old');
      const { scanner, navigator } = await renderScanner(language);
      await act(async () =>
        scanner.show(
          JSON.stringify({ sessionId: 's-old', hostname: 'OLD-PC', os: 'Windows', ip: DESKTOP_HOST, port: 3511 }),
        ),
      );
      expect((await screen.findByTestId('qr-pair-keyless')).props).toBeTruthy();
      expect(screen.getByText(warning)).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByText(pair)));
      await waitFor(() => expect(navigator.records).toEqual([{ action: 'close', result: true }]));
      // Kept as the one kind of pairing that is trusted by its uid.
      expect(await platform.keyValue.getString('paired_desktop_auth')).toBe('uid');
      // Without a key in the code there is nothing to keep secret, so the secret store stays
      // empty.
      expect(platform.secrets.values.size).toBe(0);
    },
  );

  it('shows no warning for a code with a key, keeps the key in the secret store and never in the cloud', async () => {
    session('s-keyed');
    // 32 bytes give 43 characters in base64url without padding, which is the length the code must
    // bring to count as a key.
    const key = Buffer.alloc(32, 7).toString('base64url');
    const { scanner, navigator } = await renderScanner();
    await act(async () =>
      scanner.show(
        JSON.stringify({ sessionId: 's-keyed', hostname: 'NEW-PC', os: 'Windows', ip: DESKTOP_HOST, port: 3511, key }),
      ),
    );
    await screen.findByTestId('qr-pair-sheet');
    // Asked after the sheet has appeared; before that, the absence of the warning would prove
    // nothing.
    expect(screen.queryByTestId('qr-pair-keyless')).toBeNull();
    await confirmPairing();
    await waitFor(() => expect(navigator.records).toEqual([{ action: 'close', result: true }]));
    // Compares the whole content of the secret store, so a second copy under another name would
    // fail too.
    expect([...platform.secrets.values.values()]).toEqual([key]);
    expect(await platform.keyValue.getString('paired_desktop_auth')).toBe('key');
    // Both documents are searched as text, which finds the key at any depth and under any field
    // name.
    expect(
      JSON.stringify([
        platform.cloud.documents.serverData('pairing_sessions/s-keyed'),
        platform.cloud.documents.serverData(`users/${UID}/devices/desktop`),
      ]),
    ).not.toContain(key);
  });

  // 'short' has 5 characters instead of 43. A malformed key makes the whole code invalid; it does
  // not fall back to the pairing without a key.
  it('refuses a code whose key is not 32 bytes of base64url', async () => {
    session('s-badkey');
    const { feedback } = await scan(
      JSON.stringify({
        sessionId: 's-badkey',
        hostname: 'X',
        os: 'Windows',
        ip: DESKTOP_HOST,
        port: 3511,
        key: 'short',
      }),
    );
    expect(feedback.snacks.map((snack) => snack.text)).toEqual(['Pairing failed: Exception: Invalid QR code']);
  });

  // The bare id makes the screen read the session document, which here gives a name but no
  // address. The sheet still opens and says that the connection goes through the cloud.
  it('says "No address" on the sheet for a code that names none', async () => {
    session('s-cloud-only', { hostname: 'BACK-OFFICE' });
    await renderScanner().then(({ scanner }) => act(async () => scanner.show('s-cloud-only')));
    expect(await screen.findByTestId('qr-pair-sheet')).toBeTruthy();
    expect(screen.getByTestId('qr-pair-computer').props.children).toBe('BACK-OFFICE');
    expect(screen.getByTestId('qr-pair-address').props.children).toBe('None (through the cloud)');
  });

  // Without a token there is nothing to hand over, so the desktop does not even get the ping,
  // though its address is known. The pairing itself still counts as done.
  it('stores a pairing without a token and sends nothing to the desktop', async () => {
    const companion = await startDesktop();
    session('s-notoken');
    // Replaces the handler registered in beforeEach, so the answer now lacks a token.
    platform.cloud.functions.register('authorizeDesktopSession', async () => ({ ok: true }));
    const code = JSON.stringify({
      sessionId: 's-notoken',
      os: 'Windows',
      ip: DESKTOP_HOST,
      port: companion.controlPort,
    });
    const { navigator, feedback } = await scan(code);

    expect(navigator.records).toEqual([{ action: 'close', result: true }]);
    expect(feedback.snacks[0]).toEqual({ text: 'Paired successfully with Desktop PC!', tone: 'success' });
    expect((await settings()).paired).toBe(true);
    expect(companion.requests).toEqual([]);
  });

  // A missing address is no error. The local `ip` and the cloud's `desktop_ip` become empty
  // strings, while the separate `desktop_ip` key on the phone is left unwritten.
  it('stores a pairing without an address when the session document has none either', async () => {
    session('s-noip', { hostname: 'BACK-OFFICE' });
    const { navigator } = await scan('{"sessionId":"s-noip"}');

    expect(navigator.records).toEqual([{ action: 'close', result: true }]);
    expect(await settings()).toMatchObject({ paired: true, ip: '', hostname: 'BACK-OFFICE', desktopIp: null });
    expect(platform.cloud.documents.serverData(`users/${UID}`)).toMatchObject({
      desktop_ip: '',
      desktop_status: 'online',
    });
  });
});

describe('failed attempts', () => {
  // Each row must fail before the backend is called. The ports sit outside the valid range of 1 to
  // 65535 at both ends, and the last row shows that an address read from the session document
  // meets the same rule as one in the code.
  it.each([
    {
      case: 'a JSON code without session id',
      code: '{"hostname":"PC","ip":"1.2.3.4","os":"Windows"}',
      error: 'Exception: Invalid QR code',
    },
    { case: 'a session id that reaches another path', code: 'pairing/../users', error: 'Exception: Invalid QR code' },
    ...[
      ['a public address', '{"sessionId":"s-x","os":"Windows","ip":"203.0.113.7"}'],
      ['a host name', '{"sessionId":"s-x","os":"Windows","ip":"desk.example.com"}'],
      ['port 0', '{"sessionId":"s-x","os":"Windows","ip":"192.168.1.5","port":0}'],
      ['port 70000', '{"sessionId":"s-x","os":"Windows","ip":"192.168.1.5","port":70000}'],
      ['a link-local address', '{"sessionId":"s-x","os":"Windows","ip":"169.254.7.7"}'],
      ['an address from the session document that is public', 's-public'],
    ].map(([label, code]) => ({ case: label, code, error: 'Exception: Invalid QR code' })),
  ])('refuses $case and scans again', async ({ code, error }) => {
    // Seeded for all rows, though just the last one scans this id.
    session('s-public', { ip: '8.8.8.8' });
    const { scanner, feedback } = await scan(code);

    expect(feedback.snacks).toEqual([{ text: `Pairing failed: ${error}`, tone: 'error' }]);
    await waitFor(() => expect(scanner.isRunning).toBe(true));
    // One start on opening and one after the refusal; a higher number would mean that the camera
    // is restarted more often than needed.
    expect(scanner.starts).toBe(2);
    expect(platform.functions.calls).toEqual([]);
    expect((await settings()).paired).toBeNull();
    expect(screen.queryByTestId('qr-scan-processing')).toBeNull();
  });

  // The id has no session document here, yet the message is about signing in, so the surveyor is
  // told the step that helps.
  it('asks a signed-out surveyor to sign in first', async () => {
    await platform.cloud.auth.signOut();
    const { feedback } = await scan('abc123');

    expect(feedback.snacks).toEqual([
      { text: 'Pairing failed: Exception: Please sign in before pairing with Computer', tone: 'error' },
    ]);
  });

  it('stores nothing, locally or in the cloud, when the backend refuses the session', async () => {
    // The code names ip and os, so the phone does not need the document and the attempt gets as
    // far as the backend, which finds no such session.
    const { feedback, scanner } = await scan('{"sessionId":"missing-session","os":"Windows","ip":"192.168.1.5"}');

    expect(feedback.snacks).toEqual([{ text: expect.stringMatching(/^Pairing failed: /), tone: 'error' }]);
    // The wording is left open above, but the session id must not show up in what the surveyor
    // reads.
    expect(feedback.snacks[0].text).not.toContain('missing-session');
    // toEqual on the full set of keys, so a single value stored before the backend's answer would
    // fail the test.
    expect(await settings()).toEqual({
      paired: null,
      hostname: null,
      os: null,
      ip: null,
      port: null,
      sessionId: null,
      desktopIp: null,
    });
    expect(platform.cloud.documents.serverData(`users/${UID}/devices/desktop`)).toBeUndefined();
    expect(platform.cloud.documents.serverData(`users/${UID}`)).toBeUndefined();
    await waitFor(() => expect(scanner.isRunning).toBe(true));
  });

  it.each([
    {
      case: "a developer's message",
      language: 'en' as const,
      // A function, because the table is built before beforeEach has created the platform that it
      // changes.
      setup: (): void =>
        platform.cloud.functions.register('authorizeDesktopSession', async () => {
          // The message holds a file path on purpose: the snack bar must show a general text in
          // its place.
          throw new Error('ENOENT /data/user/0/secret/path');
        }),
      text: 'Pairing failed: Something unexpected went wrong',
    },
    {
      case: 'an unreachable backend',
      language: 'hi' as const,
      setup: (): void => {
        platform.cloud.functions.offline = true;
      },
      text: 'पेयरिंग विफल: नेटवर्क कनेक्शन नहीं है',
    },
  ])('names the kind of $case, never its text, and logs the failure', async ({ language, setup, text }) => {
    session('s-fail', { ip: '192.168.1.5' });
    setup();
    // Done by hand instead of through scan, which renders in English, as one row expects Hindi.
    const { scanner, feedback } = await renderScanner(language);
    await act(async () => scanner.show('s-fail'));
    await confirmPairing();

    await waitFor(() => expect(feedback.snacks).toEqual([{ text, tone: 'error' }]));
    // The snack bar names just the kind of failure, so the log entry is what remains for finding
    // the cause.
    expect(platform.log.events('pairing.failed')).toHaveLength(1);
    expect((await settings()).paired).toBeNull();
  });

  // The account is signed out and the text is no proper code, so a check made earlier than the one
  // for an existing pairing would show up as a snack bar instead of the dialog.
  it('shows the already-paired dialog before any check or cloud call, and closes with false', async () => {
    await createServices(platform).pairedDevice.pairDevice(
      { hostname: 'OLD-PC', os: 'Windows', osVersion: '', ip: '', port: 3511, sessionId: 'old', pairedAt: new Date() },
      UID,
    );
    await platform.cloud.auth.signOut();
    // Emptied in place, so the later check counts just the calls made by the screen and not those
    // of the preparation.
    platform.functions.calls.length = 0;
    const { scanner, navigator, feedback } = await renderScanner();
    await act(async () => scanner.show('not even a code'));

    expect(await screen.findByText('Computer Already Paired')).toBeTruthy();
    expect(
      screen.getByText(
        'This app connects with only 1 computer at a time. To pair a new device, please disconnect your current computer first.',
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText('OK'));

    // The result false tells the caller that this visit made no pairing, unlike the true after a
    // success.
    await waitFor(() => expect(navigator.records).toEqual([{ action: 'close', result: false }]));
    expect(platform.functions.calls).toEqual([]);
    expect(feedback.snacks).toEqual([]);
  });
});

describe('one attempt at a time', () => {
  // Holds the backend call open with a promise that the test resolves, so that frames can be shown
  // while the pairing is under way.
  it('takes the first code with text of a frame and ignores frames while a pairing runs', async () => {
    session('s-first');
    // Does nothing until the backend function is called; the promise then puts the real resolver
    // here. Tests must therefore wait for the call before they release it.
    let release = () => {};
    platform.cloud.functions.register(
      'authorizeDesktopSession',
      () => new Promise((resolve) => (release = () => resolve({}))),
    );
    const { scanner, navigator } = await renderScanner();

    // One frame with four readings: null and the empty text are skipped, 's-first' is taken and
    // 's-second' is dropped.
    await act(async () => scanner.show(null, '', 's-first', 's-second'));
    // The sheet asks about the first code; frames in the meantime are not taken.
    expect(await screen.findByTestId('qr-pair-sheet')).toBeTruthy();
    await act(async () => scanner.show('s-third'));
    await confirmPairing();
    expect(screen.getByText('Connecting to Computer...')).toBeTruthy();
    await act(async () => scanner.show('s-fourth'));
    // Exactly one call after the third and fourth codes shows that neither started an attempt of
    // its own. It also ensures that `release` holds the resolver by now.
    await waitFor(() => expect(platform.functions.callsOf('authorizeDesktopSession')).toHaveLength(1));
    expect(scanner.isRunning).toBe(false);
    await act(async () => release());

    await waitFor(() => expect(navigator.records).toEqual([{ action: 'close', result: true }]));
    expect((await settings()).sessionId).toBe('s-first');
  });

  // Leaving after "Pair" does not cancel: the token is still delivered and the pairing stored, but
  // a screen that is gone neither navigates nor speaks.
  it('finishes the pairing in the background when the surveyor leaves, without a snack bar', async () => {
    const companion = await startDesktop();
    session('s-leave');
    let release = () => {};
    platform.cloud.functions.register(
      'authorizeDesktopSession',
      () => new Promise((resolve) => (release = () => resolve({ token: 'tok-leave' }))),
    );
    const { scanner, navigator, feedback, unmount } = await renderScanner();
    await act(async () =>
      scanner.show(JSON.stringify({ sessionId: 's-leave', ip: DESKTOP_HOST, port: companion.controlPort })),
    );
    await confirmPairing();
    // The call must be pending before the unmount; otherwise the test would leave before the
    // pairing had reached the cloud.
    await waitFor(() => expect(platform.functions.callsOf('authorizeDesktopSession')).toHaveLength(1));

    await act(async () => unmount());
    expect(scanner.isDisposed).toBe(true);
    // Released after the unmount, so the steps that follow the backend's answer run without a
    // screen.
    await act(async () => release());

    await waitFor(() => expect(companion.authTokens).toHaveLength(1));
    expect((await settings()).paired).toBe(true);
    expect(feedback.snacks).toEqual([]);
    expect(navigator.records).toEqual([]);
  });
});

describe('scanned texts from anywhere', () => {
  // A small deterministic generator, so that a failure can be replayed.
  function random(seed: number) {
    // `>>> 0` turns the seed into an unsigned 32-bit number, the range the later steps rely on.
    let state = seed >>> 0;
    return () => {
      // The product stays below 2 ** 53 for any 32-bit state, about 7.1e15 against 9.0e15, so the
      // arithmetic is exact and the sequence is the same on each run.
      state = (state * 1664525 + 1013904223) >>> 0;
      // The state is at most 2 ** 32 - 1, so the result is at least 0 and below 1, and
      // `Math.floor(next() * n)` is a valid index for n items.
      return state / 2 ** 32;
    };
  }

  // Starting point of the mutations. Its ip is empty, so unless an edit changes that, no desktop
  // is contacted.
  const VALID = '{"sessionId":"s-fuzz","hostname":"PC","os":"Windows","osVersion":"10","ip":"","port":3511}';
  // Chosen to hurt both the JSON and the values in it: brackets and quotes break the structure,
  // '1e400' parses to Infinity, '/' and '..' reach into the session id's path, and '3511.7' and
  // '-1' make odd ports.
  const PIECES = [
    '{',
    '}',
    '"',
    ':',
    ',',
    'null',
    '3511.7',
    '-1',
    '[]',
    '{}',
    'sessionId',
    '"port"',
    '\u0000',
    '/',
    '..',
    ' ',
    'हि',
    '\n',
    'true',
    '1e400',
  ];

  function text(next: () => number): string {
    const choice = next();
    // About one text in five is pure noise of 0 to 39 characters. Codes stay below 0x3000, which
    // takes in control characters and Devanagari but no surrogates.
    if (choice < 0.2) {
      return Array.from({ length: Math.floor(next() * 40) }, () =>
        String.fromCharCode(Math.floor(next() * 0x3000)),
      ).join('');
    }
    let mutated = VALID;
    // One to four edits, few enough that some texts still parse and pair.
    const edits = 1 + Math.floor(next() * 4);
    for (let i = 0; i < edits; i++) {
      // Once an edit has emptied the text, this gives 0 and the further edits still work.
      const at = Math.floor(next() * mutated.length);
      const kind = next();
      // Three kinds of damage: 30 percent cut out 1 to 6 characters, 40 percent insert a piece,
      // and the rest drop everything from `at` onwards.
      if (kind < 0.3) mutated = mutated.slice(0, at) + mutated.slice(at + 1 + Math.floor(next() * 6));
      else if (kind < 0.7)
        mutated = mutated.slice(0, at) + PIECES[Math.floor(next() * PIECES.length)] + mutated.slice(at);
      else mutated = mutated.slice(0, at);
    }
    return mutated;
  }

  it('never fails the screen and never stores a pairing without a session id', async () => {
    session('s-fuzz');
    const { pairedDevice, backend } = createServices(platform);
    // The fixed seed gives the same 1000 texts on each run, so a failing index points to the same
    // text again.
    const next = random(20261220);
    let paired = 0;
    for (let i = 0; i < 1000; i++) {
      const raw = text(next);
      const feedback = new RecordingFeedback(['ok']);
      const navigator = new RecordingNavigator();
      // Each attempt gets its own state, navigator and feedback, but the services and stores are
      // shared, so what one attempt stores is seen by the next.
      const state = new QrScanScreenState({
        language: i % 2 === 0 ? 'en' : 'hi',
        pairedDevice,
        auth: platform.auth,
        documents: platform.documents,
        backend,
        clock: platform.clock,
        log: platform.log,
        scanner: platform.qrScanner.createController(),
        navigator,
        feedback,
      });
      state.markShown();
      // The pairing step itself, without a camera frame around it.
      const attempt = state['_processPairing'](raw);
      let settled = false;
      void attempt.finally(() => (settled = true));
      // The attempt either ends by itself or stops at the sheet. setImmediate gives way to pending
      // work between looks, where a loop over resolved promises alone could starve it.
      while (!settled && !state.candidate) await new Promise((resolve) => setImmediate(resolve));
      // Also called when the attempt has already ended without a sheet, so it has to be harmless
      // with no candidate waiting.
      state.answerPairing(true);
      await expect(attempt).resolves.toBeUndefined();
      // Each text brings exactly one message, so no attempt ends silently or reports twice.
      expect(feedback.snacks).toHaveLength(1);
      const closed = navigator.records.length === 1;
      expect(feedback.snacks[0].tone).toBe(closed ? 'success' : 'error');
      // The stored state must agree with what the surveyor was shown: paired when the screen
      // closed, unpaired after an error.
      expect(await pairedDevice.isPaired()).toBe(closed);
      if (closed) {
        paired++;
        const sessionId = (await platform.keyValue.getString('paired_desktop_session_id')) ?? '';
        expect(sessionId.trim()).not.toBe('');
        expect(sessionId).not.toContain('/');
        // Clears the pairing, or the next attempt would run into the already-paired dialog and the
        // loop would stop testing codes.
        await platform.keyValue.setBool('is_desktop_paired', false);
      }
      state.markHidden();
    }
    // Some mutations keep the code readable, so the generator does reach the paired path.
    expect(paired).toBeGreaterThan(0);
  });
});
