/*
 * Drives the page's app shell through real DOM events on document and window and checks what its
 * listeners receive. Tab visibility is simulated by a replaced property backed by a variable,
 * which is set back after each test because the document is shared by them all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAppShell } from './web-app-shell.ts';

let visibility: DocumentVisibilityState = 'visible';
// A getter rather than a fixed value, so that changing the variable is enough for the shell to
// read the new state.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function turnTo(state: DocumentVisibilityState) {
  // The state changes before the event goes out, because the shell's listener reads it from the
  // document while the event is handled.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  visibility = 'visible';
});

describe('the page app shell', () => {
  it('takes the app state from the tab being visible, and tells listeners until they unsubscribe', () => {
    const shell = new WebAppShell(() => {});
    const states: string[] = [];
    const unsubscribe = shell.addAppStateListener((state) => states.push(state));
    expect(shell.currentAppState()).toBe('active');
    turnTo('hidden');
    expect(shell.currentAppState()).toBe('background');
    turnTo('visible');
    unsubscribe();
    // This third change comes after unsubscribing, so the list keeps only the first two states.
    turnTo('hidden');
    expect(states).toEqual(['background', 'active']);
  });

  it('hands window errors and unhandled rejections to the newest handler only', () => {
    const shell = new WebAppShell(() => {});
    const first = vi.fn();
    const calls: unknown[][] = [];
    shell.setUncaughtErrorHandler(first);
    shell.setUncaughtErrorHandler((error, isFatal) => calls.push([error, isFatal]));
    const thrown = new Error('render failed');
    window.dispatchEvent(new ErrorEvent('error', { error: thrown, message: thrown.message }));
    // An event without an error object makes the shell fall back to the message text.
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    // The shell reads only the reason, so a plain event carrying that property is enough.
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: 'no answer' });
    window.dispatchEvent(rejection);
    expect(calls).toEqual([
      [thrown, true],
      ['Script error.', true],
      ['no answer', false],
    ]);
    expect(first).not.toHaveBeenCalled();
  });

  it('ends the page app on exitApp, and records the root component the entry renders', () => {
    const endApp = vi.fn();
    const shell = new WebAppShell(endApp);
    const root = () => 'root';
    shell.registerComponent('tessaly', root);
    expect(shell.registered).toEqual({ name: 'tessaly', getComponent: root });
    shell.exitApp();
    expect(endApp).toHaveBeenCalledTimes(1);
  });

  it('offers the back key to the newest handler first, and to none once removed', () => {
    const shell = new WebAppShell(() => {});
    const asked: string[] = [];
    const handler = (name: string, handled: boolean) => () => {
      asked.push(name);
      return handled;
    };
    shell.addBackPressListener(handler('old', true));
    // The new handler is asked first and returns false, which passes the press on to the old one.
    const removeNew = shell.addBackPressListener(handler('new', false));
    expect(shell.pressBack()).toBe(true);
    expect(asked).toEqual(['new', 'old']);
    removeNew();
    // Empties the very array the handlers push to, so the next check sees only the second press.
    asked.length = 0;
    shell.pressBack();
    expect(asked).toEqual(['old']);
  });
});
