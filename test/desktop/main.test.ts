import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MainWindow, Rect, WindowEvent } from '../../desktop/host';
import { fullScreenKey, keepOnScreen, type Timers } from '../../desktop/main';

function manualTimers(): Timers & { fire(ms: number): void; now: number } {
  let timers: Array<{ at: number; callback: () => void; id: number }> = [];
  let id = 0;
  const clock = {
    now: 0,
    setTimeout(callback: () => void, ms: number) {
      timers.push({ at: clock.now + ms, callback, id: ++id });
      return id;
    },
    clearTimeout(handle: unknown) {
      timers = timers.filter((timer) => timer.id !== handle);
    },
    fire(ms: number) {
      clock.now += ms;
      const due = timers.filter((timer) => timer.at <= clock.now);
      timers = timers.filter((timer) => timer.at > clock.now);
      for (const timer of due) timer.callback();
    },
  };
  return clock;
}

function fakeWindow(bounds: Rect, state: { minimized?: boolean; maximized?: boolean; fullScreen?: boolean } = {}) {
  const listeners = new Map<WindowEvent, Array<() => void>>();
  const applied: Rect[] = [];
  const minimums: Array<[number, number]> = [];
  const window = {
    on: (event: WindowEvent, listener: () => void) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    isClosed: () => false,
    isMinimized: async () => !!state.minimized,
    isMaximized: async () => !!state.maximized,
    isFullScreen: async () => !!state.fullScreen,
    getBounds: async () => bounds,
    setBounds: async (next: Rect) => {
      applied.push(next);
      bounds = next;
    },
    setMinimumSize: async (width: number, height: number) => void minimums.push([width, height]),
  } as unknown as MainWindow;
  const emit = (event: WindowEvent) => listeners.get(event)?.forEach((listener) => listener());
  return { window, applied, minimums, emit };
}

const area = { x: 0, y: 0, width: 1280, height: 720 };
const host = { displayMatching: async () => ({ id: 'one', workArea: area }), onDisplaysChanged: () => () => undefined };

describe('keeping the window on screen', () => {
  it('moves a window dragged half off the screen back 150 ms after the last move', async () => {
    const timers = manualTimers();
    const { window, applied, minimums, emit } = fakeWindow({ x: 900, y: 500, width: 1000, height: 600 });
    const pending = keepOnScreen(host, window, timers);
    emit('moved');
    timers.fire(100);
    emit('moved');
    timers.fire(149);
    await pending();
    assert.deepEqual(applied, [], 'the last move restarted the wait');
    timers.fire(1);
    await pending();
    assert.deepEqual(applied, [{ x: 280, y: 120, width: 1000, height: 600 }]);
    assert.deepEqual(minimums, [[840, 560]]);
  });

  for (const state of [{ maximized: true }, { fullScreen: true }, { minimized: true }]) {
    it(`leaves a ${Object.keys(state)[0]} window alone`, async () => {
      const timers = manualTimers();
      const { window, applied, emit } = fakeWindow({ x: 900, y: 500, width: 1000, height: 600 }, state);
      const pending = keepOnScreen(host, window, timers);
      emit('resized');
      timers.fire(150);
      await pending();
      assert.deepEqual(applied, []);
    });
  }

  it('changes nothing for a window that already fits', async () => {
    const timers = manualTimers();
    const { window, applied, emit } = fakeWindow({ x: 10, y: 10, width: 800, height: 600 });
    const pending = keepOnScreen(host, window, timers);
    emit('moved');
    timers.fire(150);
    await pending();
    assert.deepEqual(applied, []);
  });
});

describe('the F11 key', () => {
  it('toggles once per press, ignores auto-repeat, and is kept from the page', () => {
    let toggles = 0;
    const onKey = fullScreenKey(() => toggles++);
    const taken = [
      onKey({ type: 'keyDown', key: 'F11', isAutoRepeat: false }),
      onKey({ type: 'keyDown', key: 'F11', isAutoRepeat: true }),
      onKey({ type: 'keyDown', key: 'F11', isAutoRepeat: true }),
      onKey({ type: 'keyUp', key: 'F11', isAutoRepeat: false }),
    ];
    assert.equal(toggles, 1);
    assert.deepEqual(taken, [true, true, true, true]);
    assert.equal(onKey({ type: 'keyDown', key: 'F5', isAutoRepeat: false }), false, 'other keys reach the page');
  });
});
