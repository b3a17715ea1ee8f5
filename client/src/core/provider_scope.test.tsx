import { provider, ProviderScope } from './provider_scope';

describe('ProviderScope', () => {
  it('creates each object lazily, once, and disposes newest first', () => {
    const log: string[] = [];
    const a = provider(
      'a',
      () => {
        log.push('create a');
        return { name: 'a' };
      },
      () => log.push('dispose a'),
    );
    const b = provider(
      'b',
      (scope) => {
        log.push('create b');
        return { dep: scope.read(a) };
      },
      () => log.push('dispose b'),
    );
    const scope = new ProviderScope();
    expect(log).toEqual([]);
    const first = scope.read(b);
    expect(scope.read(b)).toBe(first);
    expect(first.dep).toBe(scope.read(a));
    scope.dispose();
    expect(log).toEqual(['create b', 'create a', 'dispose b', 'dispose a']);
  });
});
