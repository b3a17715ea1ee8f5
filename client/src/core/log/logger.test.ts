import { consoleSink, type LogLine, logger, setLogSink } from './logger';

function capture(level: Parameters<typeof setLogSink>[1]) {
  const lines: LogLine[] = [];
  const restore = setLogSink((line) => lines.push(line), level);
  return { lines, restore };
}

describe('logger', () => {
  it.each([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
  ] as const)('at the minimum %s keeps %j', (minimum, kept) => {
    const { lines, restore } = capture(minimum);
    const log = logger('test');
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    restore();
    expect(lines.map((l) => l.level)).toEqual(kept);
  });

  it('names the area and sums up the cause', () => {
    const { lines, restore } = capture('debug');
    logger('sync').warn('sync position not stored', new TypeError('store closed'));
    logger('sync').info('no cause');
    restore();
    expect(lines).toEqual([
      {
        level: 'warn',
        area: 'sync',
        message: 'sync position not stored',
        cause: 'TypeError: store closed',
      },
      { level: 'info', area: 'sync', message: 'no cause' },
    ]);
  });

  it('gives a failed request its status and never its headers', () => {
    const { lines, restore } = capture('debug');
    const failure = Object.assign(new Error('Request failed with status code 500'), {
      name: 'AxiosError',
      config: { headers: { Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.c2VjcmV0.c2ln' } },
      response: { status: 500, data: { token: 'secret-token' } },
    });
    logger('api').warn('renewal failed', failure);
    restore();
    expect(lines[0].cause).toBe('AxiosError: Request failed with status code 500 (500)');
  });

  it.each([
    ['a bearer token', 'rejected Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig', 'rejected [redacted]'],
    [
      'a key in Base64',
      'bad key hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=',
      'bad key [redacted]',
    ],
    ['a plain text', 'timeout of 5000ms exceeded', 'timeout of 5000ms exceeded'],
  ])('keeps %s out of a cause', (_name, message, shown) => {
    const { lines, restore } = capture('debug');
    logger('x').error('failed', new Error(message));
    restore();
    expect(lines[0].cause).toBe(`Error: ${shown}`);
  });

  it('does not print a thrown value that is not an error', () => {
    const { lines, restore } = capture('debug');
    logger('x').warn('failed', { accessToken: 'abc' });
    restore();
    expect(lines[0].cause).toBe('non-error object');
  });

  it.each(['debug', 'info', 'warn', 'error'] as const)(
    'prints a %s line to the console at that level',
    (level) => {
      const print = jest.spyOn(console, level).mockImplementation(() => {});
      try {
        consoleSink({ level, area: 'ws', message: 'unreadable realtime frame', cause: 'E: x' });
        consoleSink({ level, area: 'ws', message: 'no cause' });
        expect(print.mock.calls).toEqual([
          ['[ws] unreadable realtime frame: E: x'],
          ['[ws] no cause'],
        ]);
      } finally {
        print.mockRestore();
      }
    },
  );
});
