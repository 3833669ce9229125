import { useEffect, useReducer, useRef, type ComponentType, type ReactNode } from 'react';

import { useScreenMetrics, type ScreenMetrics } from './metrics';
import { useNavigator, useRouteArguments, type Navigator } from './navigation';

export interface BuildContext {
  navigator: Navigator;
  metrics: ScreenMetrics;
  /** The argument attached to the route that hosts this view. */
  routeArguments: unknown;
}

/**
 * The state of one appearance of a screen or component: `initState` runs once
 * before the first build, `build` any number of times, `dispose` once on removal.
 */
export abstract class State<Props = object> {
  props!: Props;
  /** Where this state sits: its navigator, the screen metrics and its route's argument. */
  context!: BuildContext;
  private rebuild: (() => void) | null = null;
  private frameCallbacks: (() => void)[] = [];
  private disposed = false;

  initState(): void {}

  abstract build(context: BuildContext): ReactNode;

  dispose(): void {}

  /** Applies a change and rebuilds this state's view. */
  setState(change?: () => void): void {
    change?.();
    this.rebuild?.();
  }

  /** Runs once right after the first frame of this state's view has been drawn. */
  addPostFrameCallback(callback: () => void): void {
    this.frameCallbacks.push(callback);
  }

  /** @internal Driven by the host component. */
  attach(rebuild: () => void): () => void {
    this.rebuild = rebuild;
    const callbacks = this.frameCallbacks.splice(0);
    const frame = callbacks.length
      ? requestAnimationFrame(() => {
          for (const callback of callbacks) if (!this.disposed) callback();
        })
      : null;
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      this.rebuild = null;
      this.disposed = true;
      this.dispose();
    };
  }
}

/** Makes a component whose every appearance is hosted by a fresh state from `create`. */
export function stateful<Props extends object>(
  create: () => State<Props>,
  displayName: string,
): ComponentType<Props> {
  function Host(props: Props) {
    const ref = useRef<State<Props> | null>(null);
    const [, rebuild] = useReducer((count: number) => count + 1, 0);
    const context: BuildContext = {
      navigator: useNavigator(),
      metrics: useScreenMetrics(),
      routeArguments: useRouteArguments(),
    };
    let state = ref.current;
    if (state === null) {
      state = create();
      state.props = props;
      state.context = context;
      ref.current = state;
      state.initState();
    }
    state.props = props;
    state.context = context;
    useEffect(() => ref.current!.attach(rebuild), []);
    return <>{state.build(context)}</>;
  }
  Host.displayName = displayName;
  return Host;
}
