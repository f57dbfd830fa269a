/*
 * Checks what a logged event may carry to the crash reporter: which context fields pass, how text
 * in them is screened, and what a thrown value is reduced to. The first two suites call the pure
 * functions directly. The last one runs a real logger through `withCrashReports`, so the local
 * lines and the sent ones come from the same calls and can be compared.
 */
import { crashReportContext, reportableError, withCrashReports } from './crash_reports';
import { createLogger } from './logger';
import type { CrashReporter } from './ports/core';

/**
 * Builds fresh arrays on each call, so no test sees another's lines or reports.
 */
function recordingReporter() {
  const lines: string[] = [];
  const errors: { error: Error; name: string }[] = [];
  const reporter: CrashReporter = {
    log: (line) => lines.push(line),
    recordError: (error, name) => errors.push({ error, name }),
  };
  return { lines, errors, reporter };
}

describe('crash report context', () => {
  // Each row gives a title, the logged context and what may be sent. An unlisted key disappears
  // altogether, while a listed key with suspicious text stays and only its value is replaced. The
  // coordinate row needs its own pattern: 18.520430 has six digits after the point, one too few
  // for the long-number pattern.
  it.each([
    [
      'a listed field with a plain value',
      { status: 500, step: 'watch', refused: false },
      { status: 500, step: 'watch', refused: false },
    ],
    [
      'a field not listed',
      { surveyId: 'SRV-MH12AB1234', uid: 'u-1', ip: '192.168.1.20', component: 'sync' },
      { component: 'sync' },
    ],
    ['an e-mail in a listed field', { reason: 'asha@example.in' }, { reason: '[redacted]' }],
    [
      'a signed link in a listed field',
      { source: 'https://store.example/x?X-Amz-Signature=ab' },
      { source: '[redacted]' },
    ],
    ['a path in a listed field', { where: '/data/user/0/files/SRV-1/p.jpg' }, { where: '[redacted]' }],
    ['a phone number in a listed field', { code: '+91 98765 43210' }, { code: '[redacted]' }],
    ['a registration number in a listed field', { reason: 'MH 12 AB 1234' }, { reason: '[redacted]' }],
    ['a coordinate in a listed field', { kind: '18.520430' }, { kind: '[redacted]' }],
    ['undefined values', { status: undefined }, {}],
  ])('%s', (_what, context, sent) => {
    expect(crashReportContext(context)).toEqual(sent);
  });
});

describe('reportableError', () => {
  it('keeps the event, the class, the code, the kind and the frames, never the message', () => {
    const error = Object.assign(new TypeError('no such file /files/SRV-MH12AB1234/photo.jpg'), { code: 'ENOENT' });
    // The stack is set by hand because real frames differ between runs and engines. Its first line
    // quotes the message, path included, so the test shows that this line is dropped and rebuilt
    // while the two `at` lines survive.
    error.stack = `TypeError: ${error.message}\n    at readPhoto (index.android.bundle:1:2345)\n    at next (index.android.bundle:1:99)`;
    const report = reportableError('capture.exif_failed', error);
    // ENOENT decides the kind here: no rule names TypeError, and codes are tried before message
    // patterns.
    expect(report.message).toBe('capture.exif_failed (TypeError, fileMissing, ENOENT)');
    expect(report.name).toBe('TypeError');
    expect(report.stack).toBe(
      'TypeError: capture.exif_failed (TypeError, fileMissing, ENOENT)\n' +
        '    at readPhoto (index.android.bundle:1:2345)\n    at next (index.android.bundle:1:99)',
    );
  });

  // The last row's name contains spaces, so it fails the identifier check and falls back to
  // "Error".
  it.each([
    ['a string', 'owner Ravi Kumar', 'string'],
    ['an object', { message: 'x' }, 'Object'],
    ['nothing', undefined, 'undefined'],
    ['an error whose name is free text', Object.assign(new Error('x'), { name: 'Vehicle MH12AB1234' }), 'Error'],
  ])('a thrown %s is named by its class only', (_what, thrown, name) => {
    const report = reportableError('app.unhandled_rejection', thrown);
    expect(report.message).toBe(`app.unhandled_rejection (${name}, unknown)`);
    // The first three values have no stack, so the report keeps its own, which must not quote the
    // thrown text either.
    expect(report.stack).not.toMatch(/Ravi|MH12/);
  });
});

describe('withCrashReports', () => {
  it('sends warnings as lines and errors as reports; debug and info stay on the phone', () => {
    const local: string[] = [];
    const { lines, errors, reporter } = recordingReporter();
    const logger = createLogger(withCrashReports({ log: (line) => local.push(line) }, reporter), { component: 'sync' });
    logger.debug('sync.pending_check_started', { pending: 2 });
    logger.info('upload.started', { id: 'photo_1', surveyId: 'SRV-MH12AB1234' });
    logger.warn('upload.failed', { id: 'photo_1', status: 500, surveyId: 'SRV-MH12AB1234' }, new Error('answered 500'));
    logger.error('survey.create_failed', { refused: true }, new Error('owner Ravi Kumar, MH12AB1234'));
    // The local log keeps everything, as before.
    expect(local).toHaveLength(4);
    expect(local[2]).toContain('surveyId=SRV-MH12AB1234');
    expect(lines).toEqual([
      'warn upload.failed component=sync id=photo_1 status=500 error=Error/unknown',
      'error survey.create_failed component=sync refused=true error=Error/unknown',
    ]);
    // Only the error event becomes a report, though it also leaves a line above; the warning
    // leaves just its line.
    expect(errors.map(({ error, name }) => [name, error.message])).toEqual([
      ['survey.create_failed', 'survey.create_failed (Error, unknown)'],
    ]);
  });

  it('a reporter that fails leaves the caller and the local log untouched', () => {
    const local: string[] = [];
    const reporter: CrashReporter = {
      log: () => {
        throw new Error('reporter down');
      },
      recordError: () => undefined,
    };
    const logger = createLogger(withCrashReports({ log: (line) => local.push(line) }, reporter));
    expect(() => logger.error('startup.failed', {}, new Error('x'))).not.toThrow();
    // The line survives because the logger writes locally before it calls `record`, and catches
    // what `record` throws.
    expect(local).toEqual(['error startup.failed error=x']);
  });
});
