import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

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

/**
 * The one shape of state a screen watches: listeners, a snapshot, and a commit that always
 * notifies. Subclasses hold their logic and change their state only through `commit`, so no
 * change can forget to tell the screen.
 */
export abstract class StateHolder<S> implements Watchable<S> {
  private readonly _listeners = new Set<() => void>();
  private _state: S;

  protected constructor(initial: S) {
    this._state = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this._state;

  /** The current state, for the subclass's own logic. */
  protected get state(): S {
    return this._state;
  }

  /**
   * Merges a partial change given as a plain object into the state, or replaces the state with
   * any other value (an instance of a class stays that instance), and notifies every listener. A
   * listener that throws does not keep the others from hearing of the change.
   */
  protected commit(next: S | Partial<S>): void {
    this._state = isPlainObject(next) ? ({ ...this._state, ...next } as S) : (next as S);
    let failure: unknown = null;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (err) {
        failure ??= err;
      }
    }
    if (failure !== null) throw failure;
  }
}

function isPlainObject(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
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

/**
 * Watches a state holder (or any watchable) and rebuilds the caller when what it reads changes.
 * With `pick`, only that part is compared, so a caller redraws for its own part alone; `pick`
 * must return a part of the state as it is (not a new object), or every change redraws.
 */
export function useWatched<S, T = S>(
  watchable: Watchable<S>,
  pick: (state: S) => T = identity as (state: S) => T,
): T {
  // Called as a method: not every watchable binds its own `subscribe`.
  const subscribe = useCallback(
    (listener: () => void) => watchable.subscribe(listener),
    [watchable],
  );
  return useSyncExternalStore(
    subscribe,
    () => pick(watchable.getSnapshot()),
    () => pick(watchable.getSnapshot()),
  );
}

const identity = <S,>(state: S): S => state;

/** Reads a provider whose object notifies listeners, and rebuilds the caller on every change. */
export function useWatch<S>(p: Provider<Watchable<S>>): S {
  return useWatched(useRead(p));
}
