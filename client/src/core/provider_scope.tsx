import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

/**
 * A global definition of one shared object. The object is created on first read and kept until
 * the scope is disposed; nothing rebuilds or releases it earlier.
 */
export interface Provider<T> {
  readonly name: string;
  create(scope: ProviderScope): T;
  dispose?(value: T): void;
}

export function provider<T>(
  name: string,
  create: (scope: ProviderScope) => T,
  dispose?: (value: T) => void,
): Provider<T> {
  return { name, create, dispose };
}

/** Something a screen can watch: a subscription plus the current value. */
export interface Watchable<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

type AnyProvider = Provider<any>;

export class ProviderScope {
  private readonly _values = new Map<AnyProvider, unknown>();
  private readonly _order: AnyProvider[] = [];
  private readonly _overrides: Map<AnyProvider, unknown>;

  /** Overrides exist for tests, which hand in fakes; the app's own scope has none. */
  constructor(overrides: [AnyProvider, unknown][] = []) {
    this._overrides = new Map(overrides);
  }

  read<T>(p: Provider<T>): T {
    if (this._overrides.has(p)) return this._overrides.get(p) as T;
    if (this._values.has(p)) return this._values.get(p) as T;
    const value = p.create(this);
    this._values.set(p, value);
    this._order.push(p);
    return value;
  }

  /** Releases every created object, newest first, so dependents go before what they depend on. */
  dispose(): void {
    for (const p of [...this._order].reverse()) {
      const value = this._values.get(p);
      p.dispose?.(value);
    }
    this._values.clear();
    this._order.length = 0;
  }
}

const ScopeContext = createContext<ProviderScope | null>(null);

export function ProviderScopeHost({
  scope,
  children,
}: {
  scope: ProviderScope;
  children: ReactNode;
}) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): ProviderScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No ProviderScope above this component');
  return scope;
}

/** Reads a provider's object once; the caller is not rebuilt when it changes. */
export function useRead<T>(p: Provider<T>): T {
  return useScope().read(p);
}

/** Reads a provider whose object notifies listeners, and rebuilds the caller on every change. */
export function useWatch<S>(p: Provider<Watchable<S>>): S {
  const value = useRead(p);
  return useSyncExternalStore(
    (l) => value.subscribe(l),
    () => value.getSnapshot(),
    () => value.getSnapshot(),
  );
}
