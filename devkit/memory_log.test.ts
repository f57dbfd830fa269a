/*
 * Checks that a line written by the logger can be parsed back into its level, event and context,
 * and that a log held in memory can be searched by event name and by severity. The logger's own
 * formatter makes the input, so writer and parser are tested against one another.
 */
import { createLogger, formatLogLine } from '../common/logger';
import { MemoryLog, parseLogLine } from './memory_log';

describe('parseLogLine', () => {
  it.each([
    ['plain values', { id: 'm1', bytes: 7340032, retry: true }, undefined],
    ['values that need quotes', { owner: 'Ravi "R" Rao', path: 'a=b c', hindi: 'केल्वोरा सर्वे' }, undefined],
    ['an error with a quoted answer', { status: 500 }, new Error('Desktop answered "busy"')],
  ])('reads back what the logger wrote: %s', (_label, context, error) => {
    const line = formatLogLine('warn', 'upload.failed', context, error);
    const expected: Record<string, string> = {};
    // A parsed context holds text only, so 7340032 is expected back as '7340032' and true as
    // 'true'.
    for (const [key, value] of Object.entries(context)) expected[key] = String(value);
    if (error) expected.error = error.message;
    expect(parseLogLine(line)).toEqual({ level: 'warn', event: 'upload.failed', context: expected });
  });

  it('gives null for a line the logger did not write', () => {
    expect(parseLogLine('SyncService: Connection status changed: offline -> direct')).toBeNull();
    // A level alone is not enough: the pattern also needs a space and an event name.
    expect(parseLogLine('info')).toBeNull();
  });
});

describe('MemoryLog', () => {
  it('finds events by name and tells the warnings and errors apart from the rest', () => {
    const log = new MemoryLog();
    const logger = createLogger(log, { component: 'sync' });
    logger.info('sync.status_changed', { from: 'offline', to: 'direct' });
    logger.warn('sync.lan_lost', { id: 'm1' }, new Error('ECONNRESET'));
    // This name merely begins with the one searched for below, so a prefix match would return two
    // contexts.
    logger.debug('sync.status_changed_later');
    log.log('a line from elsewhere');

    expect(log.contexts('sync.status_changed')).toEqual([{ component: 'sync', from: 'offline', to: 'direct' }]);
    expect(log.problems().map((e) => [e.level, e.event, e.context.error])).toEqual([
      ['warn', 'sync.lan_lost', 'ECONNRESET'],
    ]);
  });
});
