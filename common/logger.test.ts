/*
 * Checks the exact text createLogger hands to its sink, and that a failing sink does not disturb
 * the caller. Lines are collected in an array, so order and wording can be compared directly.
 */
import { createLogger } from './logger';

function recorded() {
  const lines: string[] = [];
  return { lines, logger: createLogger({ log: (line) => lines.push(line) }) };
}

describe('createLogger', () => {
  // Context from `with` comes before the call's own and the error comes last. The final line,
  // written through the parent logger, has no context because `with` returns a new logger.
  it('writes the level, the event and the context, with the context of `with` on every line', () => {
    const { lines, logger } = recorded();
    const upload = logger.with({ component: 'lan-upload', surveyId: 'SRV-MH12AB1234' });
    upload.info('upload.started', { id: 'm1', bytes: 7340032 });
    upload.warn('upload.failed', { id: 'm1', status: 500, retry: true }, new Error('Desktop answered 500'));
    logger.debug('cycle.idle');
    expect(lines).toEqual([
      'info upload.started component=lan-upload surveyId=SRV-MH12AB1234 id=m1 bytes=7340032',
      'warn upload.failed component=lan-upload surveyId=SRV-MH12AB1234 id=m1 status=500 retry=true error="Desktop answered 500"',
      'debug cycle.idle',
    ]);
  });

  it('keeps a value on one printable line of bounded length and leaves out undefined values', () => {
    const { lines, logger } = recorded();
    logger.error('folder.refused', { owner: 'Ravi\nerror forged line', host: undefined, note: 'x'.repeat(1000) });
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('\n');
    expect(lines[0]).not.toContain('host=');
    expect(lines[0]).toContain('owner="Ravi error forged line"');
    expect(lines[0].length).toBeLessThan(400);
  });

  it('never throws when the log itself fails', () => {
    const logger = createLogger({
      log: () => {
        throw new Error('log full');
      },
    });
    expect(() => logger.error('anything', {}, new Error('x'))).not.toThrow();
  });
});
