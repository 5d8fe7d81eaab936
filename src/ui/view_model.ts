import { useEffect, useState, useSyncExternalStore } from 'react';

/** Things to undo when their owner goes away: timers, listeners, requests. */
export class Disposables {
  private readonly items: (() => void)[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs `fn` on dispose (at once when already disposed). */
  add(fn: () => void): void {
    if (this.disposed) fn();
    else this.items.push(fn);
  }

  timeout(fn: () => void, ms: number): () => void {
    const id = setTimeout(fn, ms);
    const clear = () => clearTimeout(id);
    this.add(clear);
    return clear;
  }

  interval(fn: () => void, ms: number): () => void {
    const id = setInterval(fn, ms);
    const clear = () => clearInterval(id);
    this.add(clear);
    return clear;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const fn of this.items.splice(0).reverse()) {
      try {
        fn();
      } catch {
        // one failing clean-up must not keep the others from running
      }
    }
  }
}

/**
 * The base of a screen's model: state read by the view through `useSyncExternalStore`, work
 * started by `start()` (not by the constructor, which React may call and throw away) and all
 * of it ended by `dispose()`, which also aborts the model's requests through `signal`.
 */
export abstract class ViewModel<S> {
  private readonly listeners = new Set<() => void>();
  private readonly abort = new AbortController();
  private started = false;
  protected readonly disposables = new Disposables();
  private state: S;

  protected constructor(initial: S) {
    this.state = initial;
    this.disposables.add(() => this.abort.abort());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.state;

  get isDisposed(): boolean {
    return this.disposables.isDisposed;
  }

  /** Aborted when the model is disposed; pass it to every request the model makes. */
  protected get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** Starts the model's work once; the hook calls it when the view is mounted. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.onStart();
  }

  protected onStart(): void {}

  /** Replaces the state (ignored once disposed) and tells the view. */
  protected setState(next: S | ((s: S) => S)): void {
    if (this.isDisposed) return;
    const value = typeof next === 'function' ? (next as (s: S) => S)(this.state) : next;
    if (Object.is(value, this.state)) return;
    this.state = value;
    for (const l of [...this.listeners]) l();
  }

  /** Merges `patch` into an object state. */
  protected patch(patch: Partial<S>): void {
    this.setState((s) => ({ ...s, ...patch }));
  }

  dispose(): void {
    this.disposables.dispose();
    this.listeners.clear();
  }
}

interface Model {
  readonly isDisposed: boolean;
  start(): void;
  dispose(): void;
}

/**
 * Creates a model for the lifetime of the calling component and disposes it when the component
 * goes. Under StrictMode the first model is disposed by the simulated unmount; a fresh one then
 * takes its place, so a model never runs after its dispose.
 */
export function useViewModel<M extends Model>(create: () => M): M {
  const [vm, setVm] = useState(create);
  useEffect(() => {
    if (vm.isDisposed) {
      setVm(create());
      return;
    }
    vm.start();
    return () => vm.dispose();
    // `create` belongs to the first render; a new model is made only after a dispose.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [vm]);
  return vm;
}

/** The model's current state; the component redraws when it changes. */
export function useSnapshot<S>(vm: ViewModel<S>): S {
  return useSyncExternalStore(vm.subscribe, vm.getSnapshot, vm.getSnapshot);
}
