/*
 * Mounts small recording states and reads their logs to check when State sets up, runs frame
 * callbacks, rebuilds and disposes. Each test gets its own log and component from the recorder,
 * then moves time on by awaiting a frame or a flush of microtasks before it looks.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { renderStrict } from '../../test_support/render_strict';
import { setWindowSize } from '../../test_support/window';
import { WindowSizeProvider } from './metrics';
import { State, stateful, type BuildContext } from './state';

const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** A state that writes down its life and can be told to do things from the test. */
function recorder(readsWidth: boolean) {
  // The log lives outside the state, so it outlasts disposal, and a second state made by mistake
  // would show as another 'initState'.
  const log: string[] = [];
  // Filled in by initState, so `state()` gives null until the component has rendered, whatever its
  // type says.
  let live: RecordingState | null = null;
  class RecordingState extends State {
    taps = 0;
    initState() {
      live = this;
      log.push('initState');
      // The state is not attached yet: the callback waits in the queue, and attaching requests the
      // frame.
      this.addPostFrameCallback(() => log.push('first frame'));
    }
    build(context: BuildContext) {
      log.push(readsWidth ? `build ${context.metrics.width}` : 'build');
      return (
        <Pressable accessibilityRole="button" onPress={() => this.setState(() => this.taps++)}>
          <Text>{`taps ${this.taps}`}</Text>
        </Pressable>
      );
    }
    dispose() {
      log.push('dispose');
    }
  }
  const Component = stateful(() => new RecordingState(), 'Recording');
  return { log, Component, state: () => live! };
}

describe('a state under replayed mounts', () => {
  it('is made, set up and disposed once, and its view keeps following it', async () => {
    const { log, Component } = recorder(false);
    const view = renderStrict(<Component />);
    await nextFrame();
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('taps 1')).toBeOnTheScreen();
    // Builds are filtered out because a replayed render may add some; only the life cycle has to
    // happen once.
    expect(log.filter((line) => line !== 'build')).toEqual(['initState', 'first frame']);

    view.unmount();
    // Disposal waits in a microtask queued by the effect's clean-up, so the log is read only after
    // this await.
    await act(async () => undefined);
    expect(log.filter((line) => line !== 'build')).toEqual(['initState', 'first frame', 'dispose']);
  });
});

describe('post-frame callbacks', () => {
  it('run after the next frame however late they are added, and never once disposed', async () => {
    const { log, Component, state } = recorder(false);
    const view = renderStrict(<Component />);
    await nextFrame();
    state().addPostFrameCallback(() => log.push('later frame'));
    expect(log).not.toContain('later frame');
    await nextFrame();
    expect(log).toContain('later frame');

    // Disposal cancels the requested frame and empties the queue; the extra frame awaited below
    // gives a leftover callback time to show itself.
    state().addPostFrameCallback(() => log.push('after removal'));
    view.unmount();
    await act(async () => undefined);
    await nextFrame();
    expect(log).not.toContain('after removal');
  });

  it('may add another from a callback, and that one runs too', async () => {
    const { log, Component, state } = recorder(false);
    renderStrict(<Component />);
    await nextFrame();
    // The running frame has already emptied the queue and cleared its handle, so the inner
    // callback requests a second frame and lands after 'outer done'.
    state().addPostFrameCallback(() => {
      log.push('outer');
      state().addPostFrameCallback(() => log.push('inner'));
      log.push('outer done');
    });
    await waitFor(() => expect(log).toContain('inner'));
    expect(log.slice(-3)).toEqual(['outer', 'outer done', 'inner']);
  });
});

describe('screen metrics', () => {
  it('rebuild only the states that read them', () => {
    setWindowSize(390, 844);
    const reader = recorder(true);
    const other = recorder(false);
    renderStrict(
      <WindowSizeProvider>
        <reader.Component />
        <other.Component />
      </WindowSizeProvider>,
    );
    // Counted after mounting, so any growth comes from the resize.
    const otherBuilds = other.log.length;
    setWindowSize(500, 844);
    expect(reader.log.at(-1)).toBe('build 500');
    expect(other.log).toHaveLength(otherBuilds);
  });

  it('must be read first while building', () => {
    const { Component, state } = recorder(false);
    renderStrict(<Component />);
    // This state never read the metrics while building, so none are kept and the getter throws
    // once rendering is over.
    expect(() => state().context.metrics).toThrow('Screen metrics are first read in initState or build');
  });
});
