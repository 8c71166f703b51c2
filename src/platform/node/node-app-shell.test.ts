/*
 * Drives NodeAppShell through simulated events and compares what its listeners record. The first
 * case runs a generated script in a child process, because it needs real uncaught errors; the
 * others stay in the test process, passing a fake emitter or a stub exit where the real one would
 * reach the runner. Most cases push into an array, so the order of calls is checked along with
 * their number.
 */
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { NodeAppShell } from './node-app-shell.ts';

/**
 * Absolute, because the script that imports it sits in a temporary folder, where a relative path
 * would not resolve.
 */
const shellModule = path.resolve(import.meta.dirname, 'node-app-shell.ts');

describe('NodeAppShell', () => {
  it('hands uncaught errors (fatal) and unhandled rejections (not fatal) to the newest handler, and the process goes on', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'app-shell-'));
    try {
      const script = path.join(dir, 'run.ts');
      await writeFile(
        script,
        `import { NodeAppShell } from ${JSON.stringify(shellModule)};
const shell = new NodeAppShell();
shell.setUncaughtErrorHandler(() => console.log('old handler'));
shell.setUncaughtErrorHandler((error, isFatal) => console.log('handled', error.message, isFatal));
setTimeout(() => { throw new Error('boom'); });
setTimeout(() => { Promise.reject(new Error('nope')); }, 5);
setTimeout(() => console.log('still running'), 20);
`,
      );
      // execFile rejects on a non-zero exit code, so a child that dies of the thrown error fails
      // here, before its output is compared.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script]);
      expect(stdout.trim().split('\n')).toEqual(['handled boom true', 'handled nope false', 'still running']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps the process alive when the handler itself throws', () => {
    const fakeProcess = new EventEmitter();
    const failures: unknown[] = [];
    const shell = new NodeAppShell({ process: fakeProcess, reportHandlerFailure: (e) => failures.push(e) });
    shell.setUncaughtErrorHandler(() => {
      throw new Error('handler broke');
    });
    // emit calls its listeners synchronously, so an error escaping the shell's hook would surface
    // right here.
    expect(() => fakeProcess.emit('uncaughtException', new Error('first'))).not.toThrow();
    expect((failures[0] as Error).message).toBe('handler broke');
    shell.dispose();
    expect(fakeProcess.listenerCount('uncaughtException')).toBe(0);
  });

  it('runs back handlers newest first until one handles the key, and forgets removed ones', () => {
    const shell = new NodeAppShell();
    const calls: string[] = [];
    shell.addBackPressListener(() => {
      calls.push('old');
      return true;
    });
    const removeMiddle = shell.addBackPressListener(() => {
      calls.push('middle');
      return false;
    });
    const removeNewest = shell.addBackPressListener(() => {
      calls.push('newest');
      return false;
    });
    expect(shell.pressBack()).toBe(true);
    expect(calls).toEqual(['newest', 'middle', 'old']);
    removeNewest();
    removeMiddle();
    // Emptied in place, since the handlers' closures push to this same array.
    calls.length = 0;
    shell.pressBack();
    expect(calls).toEqual(['old']);
  });

  it('reports app state changes once each, and orientation changes unless locked to portrait', () => {
    const shell = new NodeAppShell();
    const states: string[] = [];
    const turns: string[] = [];
    const stop = shell.addAppStateListener((state) => states.push(state));
    shell.addOrientationListener((o) => turns.push(o));
    expect(shell.currentAppState()).toBe('active');
    shell.setAppState('background');
    // Equal to the current state, so no listener runs; "background" is recorded once.
    shell.setAppState('background');
    shell.setAppState('active');
    stop();
    shell.setAppState('inactive');
    expect(states).toEqual(['background', 'active']);

    shell.rotate('landscape');
    // Locking turns the screen from landscape back to portrait, which listeners hear as a change.
    // The next rotate is dropped, and unlocking turns nothing, so the last rotate starts from
    // portrait and is reported again.
    shell.lockToPortrait();
    shell.rotate('landscape');
    shell.unlockAllOrientations();
    shell.rotate('landscape');
    expect(turns).toEqual(['landscape', 'portrait', 'landscape']);
  });

  it('exits once, after the flush, even when the flush fails', async () => {
    const steps: string[] = [];
    const shell = new NodeAppShell({
      beforeExit: async () => {
        steps.push('flush');
        throw new Error('disk full');
      },
      reportHandlerFailure: () => steps.push('flush failed'),
      exit: () => steps.push('exit'),
    });
    shell.exitApp();
    // The second call finds the promise of the first and starts nothing, hence one flush and one
    // exit.
    shell.exitApp();
    // The flush rejects asynchronously, so its report and the exit are recorded only once this
    // promise settles.
    await shell.exiting;
    expect(steps).toEqual(['flush', 'flush failed', 'exit']);
  });

  it('records the root component under its name', () => {
    const shell = new NodeAppShell();
    expect(() => shell.rootComponent()).toThrow('no root component registered');
    shell.registerComponent('Tessaly', () => 'root');
    expect(shell.registeredName).toBe('Tessaly');
    expect(shell.rootComponent()).toBe('root');
  });
});
