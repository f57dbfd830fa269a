/*
 * Pins down the text line and the structured record that `createLogger` produces for one event,
 * and that a failing sink does not reach the caller. Most tests read the lines collected by
 * `recorded`; those about `record` or failures build their own sink.
 */
import { createLogger } from './logger';

/**
 * This sink has no `record`, which is optional, so only the text path runs.
 */
function recorded() {
  const lines: string[] = [];
  return { lines, logger: createLogger({ log: (line) => lines.push(line) }) };
}

describe('createLogger', () => {
  it('writes the level, the event and the context, with the context of `with` on every line', () => {
    const { lines, logger } = recorded();
    const upload = logger.with({ component: 'lan-upload', surveyId: 'SRV-MH12AB1234' });
    upload.info('upload.started', { id: 'm1', bytes: 7340032 });
    upload.warn('upload.failed', { id: 'm1', status: 500, retry: true }, new Error('Desktop answered 500'));
    // Logged on the parent to show that `with` returns a new logger and leaves the original's
    // context empty.
    logger.debug('sync.pending_check_started');
    expect(lines).toEqual([
      'info upload.started component=lan-upload surveyId=SRV-MH12AB1234 id=m1 bytes=7340032',
      'warn upload.failed component=lan-upload surveyId=SRV-MH12AB1234 id=m1 status=500 retry=true error="Desktop answered 500"',
      'debug sync.pending_check_started',
    ]);
  });

  it('keeps a value on one printable line of bounded length and leaves out undefined values', () => {
    const { lines, logger } = recorded();
    logger.error('capture.camera_folder_failed', {
      owner: 'Ravi\nerror forged line',
      host: undefined,
      note: 'x'.repeat(1000),
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('\n');
    expect(lines[0]).not.toContain('host=');
    // The line break became a space, and the spaces then cause the value to be quoted.
    expect(lines[0]).toContain('owner="Ravi error forged line"');
    // The note is cut to 300 characters plus an ellipsis, which brings this line to 372. The limit
    // applies to each value, not to the whole line.
    expect(lines[0].length).toBeLessThan(400);
  });

  it('hands a sink that keeps fields apart the level, the event, the whole context and the thrown value', () => {
    const records: unknown[] = [];
    const failure = new Error('Desktop answered 500');
    const logger = createLogger(
      { log: () => undefined, record: (entry) => records.push(entry) },
      { component: 'sync' },
    );
    // The context of `with` is merged over the base and the call's own fields over both, so a
    // later field would win on a shared key.
    logger.with({ id: 'photo_1' }).warn('upload.failed', { status: 500 }, failure);
    logger.info('upload.started');
    expect(records).toEqual([
      {
        level: 'warn',
        event: 'upload.failed',
        context: { component: 'sync', id: 'photo_1', status: 500 },
        error: failure,
      },
      { level: 'info', event: 'upload.started', context: { component: 'sync' } },
    ]);
  });

  it('takes only the named events', () => {
    const { logger } = recorded();
    // @ts-expect-error: a misspelt event name does not compile.
    logger.warn('upload.fialed');
  });

  it('never throws when the log itself fails', () => {
    const logger = createLogger({
      log: () => {
        throw new Error('log full');
      },
    });
    expect(() => logger.error('startup.failed', {}, new Error('x'))).not.toThrow();
    const lines: string[] = [];
    // Here `log` works and `record` throws. Each has its own try block, so the line is still
    // written.
    const withBrokenRecord = createLogger({
      log: (line) => lines.push(line),
      record: () => {
        throw new Error('reporter down');
      },
    });
    expect(() => withBrokenRecord.error('startup.failed')).not.toThrow();
    expect(lines).toEqual(['error startup.failed']);
  });
});
