/*
 * Drives an operation registry directly, with no server or socket, and compares the outcomes it
 * gives for calls and messages. Each test builds its own registry, adds a table of stub handlers
 * and then invokes operations by name. Two kinds of failure are kept apart: `ok: false` for an
 * operation that is not registered or a bad argument list, and `ok: true` around `success: false`
 * for a handler that threw. Tests that expect log lines replace the log method with a spy, and the
 * spies are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OPERATIONS } from '../../../common/operation-args';
import { log } from '../logger';
import { type HandlerTable, OperationRegistry } from './registry';
import { RecordingEndpoint } from './testing/recording-endpoint';

/**
 * One context can serve all the tests because no handler here emits to its sender, so nothing is
 * carried from one test to the next.
 */
const ctx = { sender: new RecordingEndpoint() };

afterEach(() => vi.restoreAllMocks());

describe('operation registry', () => {
  it('hands a handler the decoded arguments and refuses a bad list without calling it', async () => {
    const append = vi.fn(() => ({ success: true }));
    const search = vi.fn();
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const registry = new OperationRegistry();
    registry.add({ calls: { appendToFile: append }, messages: { searchDevice: search } });

    expect(await registry.invokeCall('appendToFile', ['/f', 'row\n'], ctx)).toEqual({
      ok: true,
      value: { success: true },
    });
    expect(append).toHaveBeenCalledWith(ctx, '/f', 'row\n');

    expect(await registry.invokeCall('appendToFile', ['/f', { row: 1 }], ctx)).toEqual({
      ok: false,
      message: "Bad arguments for 'appendToFile': content must be text, got object",
    });
    // True says only that the message is registered and switched on. A message has no answer, so
    // its refused argument shows in the log alone.
    expect(registry.invokeMessage('searchDevice', ['all'], ctx)).toBe(true);
    // Still one call, the valid one: the second list failed decoding before the handler was
    // reached.
    expect(append).toHaveBeenCalledTimes(1);
    expect(search).not.toHaveBeenCalled();
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'Call appendToFile refused: content must be text, got object',
      'Message searchDevice refused: takes no arguments, got 1',
    ]);
  });

  it('answers a throwing handler as a failed result, logged after its fixed text or the default one', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const registry = new OperationRegistry();
    registry.add({
      calls: {
        // This handler throws at once and the next one rejects its promise. The registry awaits
        // both inside one try block, so both must come out in the same form.
        ensureDirectory: () => {
          throw new Error('EACCES: permission denied');
        },
        loadConfig: async () => {
          throw new Error('x'.repeat(600));
        },
      },
      failureLogs: { ensureDirectory: 'Failed to create directory:' },
    });
    expect(await registry.invokeCall('ensureDirectory', ['/d'], ctx)).toEqual({
      ok: true,
      value: { success: false, error: 'EACCES: permission denied' },
    });
    const long = await registry.invokeCall('loadConfig', [], ctx);
    expect(long).toMatchObject({ ok: true, value: { success: false } });
    // The 600-character message is cut to the registry's limit of 500, and the note after it gives
    // the full length.
    expect((long as { value: { error: string } }).value.error).toBe(`${'x'.repeat(500)}… (600 characters)`);
    expect(error.mock.calls.map((c) => c[0])).toEqual(['Failed to create directory:', 'Operation loadConfig failed:']);
  });

  it('answers names it has no handler for, and a call sent as a message, as unregistered', async () => {
    const registry = new OperationRegistry();
    registry.add({ calls: { loadConfig: () => ({ success: true }) }, messages: { searchDevice: () => {} } });
    // `toString` and `__proto__` would be found on a plain object's prototype, so they must not
    // pass as operations. `searchDevice` has a handler, but as a message, and a call to it is
    // answered like an unknown name.
    for (const op of ['noSuchOp', 'toString', '__proto__', 'searchDevice', 'checkFileExists']) {
      expect(await registry.invokeCall(op, [], ctx)).toEqual({
        ok: false,
        message: `No handler registered for '${op}'`,
      });
    }
    expect(registry.invokeMessage('loadConfig', [], ctx)).toBe(false);
    expect(registry.invokeMessage('toString', [], ctx)).toBe(false);
  });

  it('takes exactly one handler per operation', () => {
    const registry = new OperationRegistry();
    const table: HandlerTable = { calls: { loadConfig: () => ({ success: true }) } };
    registry.add(table);
    expect(() => registry.add(table)).toThrow("Operation 'loadConfig' has a handler already");
    // Being inactive makes no difference: the check asks whether an entry exists, not whether it
    // is switched on.
    expect(() => registry.add(table, { active: false })).toThrow(/has a handler already/);
  });

  it('keeps switched-off handlers unregistered until they are switched on', async () => {
    const registry = new OperationRegistry();
    registry.add({ calls: { requestUpdateDownload: () => {} } }, { active: false });
    expect(registry.has('requestUpdateDownload')).toBe(false);
    expect(await registry.invokeCall('requestUpdateDownload', [], ctx)).toMatchObject({ ok: false });
    registry.setActive(['requestUpdateDownload'], true);
    // The handler returns undefined, which the registry turns into null.
    expect(await registry.invokeCall('requestUpdateDownload', [], ctx)).toEqual({ ok: true, value: null });
    registry.setActive(['requestUpdateDownload'], false);
    expect(registry.has('requestUpdateDownload')).toBe(false);
    expect(() => registry.setActive(['loadConfig'], true)).toThrow("Operation 'loadConfig' has no handler");
  });

  it('names every operation still without a handler at the start-up check', () => {
    const registry = new OperationRegistry();
    // Filtering keeps the order of `OPERATIONS`, as the check itself does, so the joined names
    // match exactly.
    const missing = OPERATIONS.filter((op) => op !== 'loadConfig' && op !== 'searchDevice');
    registry.add({ calls: { loadConfig: () => ({ success: true }) } });
    // A switched-off handler still counts as present, so `searchDevice` is not among the missing.
    registry.add({ messages: { searchDevice: () => {} } }, { active: false });
    expect(() => registry.checkComplete()).toThrow(`Operations without a handler: ${missing.join(', ')}`);
  });
});
