import { useEffect, useReducer, useRef, type ComponentType, type ReactNode } from 'react';

import { readScreenMetrics, type ScreenMetrics } from './metrics';
import { useNavigator, useRouteArguments, type Navigator, type RouteArgumentReader } from './navigation';

export interface BuildContext {
  navigator: Navigator;
  /**
   * The screen metrics, first read while building. Only a state that reads
   * them is built again when the window size or the insets change.
   */
  readonly metrics: ScreenMetrics;
  /** The argument of the route that hosts this view. */
  routeArguments: RouteArgumentReader;
}

type Phase = 'created' | 'attached' | 'detached' | 'disposed';

/**
 * The state of one appearance of a screen or component: `initState` runs once
 * before the first build, `build` any number of times, `dispose` once on removal.
 */
export abstract class State<Props = object> {
  props!: Props;
  /** Where this state sits: its navigator, the screen metrics and its route's argument. */
  context!: BuildContext;
  private rebuild: (() => void) | null = null;
  private phase: Phase = 'created';
  private frameCallbacks: (() => void)[] = [];
  private frame: number | null = null;

  initState(): void {}

  abstract build(context: BuildContext): ReactNode;

  dispose(): void {}

  /** Applies a change and rebuilds this state's view. */
  setState(change?: () => void): void {
    change?.();
    this.rebuild?.();
  }

  /**
   * Runs once right after the next frame of this state's view has been drawn:
   * the first frame when called before it, as from `initState`.
   */
  addPostFrameCallback(callback: () => void): void {
    if (this.phase === 'disposed') return;
    this.frameCallbacks.push(callback);
    this.scheduleFrame();
  }

  private scheduleFrame(): void {
    if (this.phase !== 'attached' || this.frame !== null || this.frameCallbacks.length === 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      for (const callback of this.frameCallbacks.splice(0)) {
        if (this.phase === 'attached') callback();
      }
    });
  }

  /** @internal Driven by the host component's effect; returns its clean-up. */
  attach(rebuild: () => void): () => void {
    if (this.phase === 'disposed') throw new Error('A disposed state cannot show again');
    this.rebuild = rebuild;
    this.phase = 'attached';
    this.scheduleFrame();
    return () => {
      this.rebuild = null;
      this.phase = 'detached';
      // React replays an effect (clean-up, then set-up again at once) to test
      // that it can; only a view that stays detached past that is removed.
      queueMicrotask(() => {
        if (this.phase === 'detached') this.disposeNow();
      });
    };
  }

  private disposeNow(): void {
    this.phase = 'disposed';
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.frameCallbacks = [];
    this.dispose();
  }
}

/** A build context whose metrics are read on first use, while its host renders. */
function contextFor(
  navigator: Navigator,
  routeArguments: RouteArgumentReader,
  isRendering: () => boolean,
): BuildContext {
  let metrics: ScreenMetrics | undefined;
  return {
    navigator,
    routeArguments,
    get metrics() {
      if (metrics === undefined) {
        // `use` ties the reading to the host being rendered, and to no other.
        if (!isRendering()) throw new Error('Screen metrics are first read in initState or build');
        metrics = readScreenMetrics();
      }
      return metrics;
    },
  };
}

/** Makes a component whose every appearance is hosted by a fresh state from `create`. */
export function stateful<Props extends object>(
  create: () => State<Props>,
  displayName: string,
): ComponentType<Props> {
  function Host(props: Props) {
    const ref = useRef<State<Props> | null>(null);
    const [, rebuild] = useReducer((count: number) => count + 1, 0);
    let rendering = true;
    const context = contextFor(useNavigator(), useRouteArguments(), () => rendering);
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
    const view = state.build(context);
    rendering = false;
    return <>{view}</>;
  }
  Host.displayName = displayName;
  return Host;
}
