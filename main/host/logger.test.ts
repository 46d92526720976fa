/*
 * Drives the shared logger against real files in temporary folders and reads back what it wrote.
 * The logger is one module-level object, so its file setting carries over between tests: each test
 * that logs first points it at a fresh folder, and file writing is switched off after every test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureLogFile, disableLogFile, formatIpcCommandLine, LOG_MAX_BYTES, log, logIpcCommand } from './logger';

describe('logger', () => {
  afterEach(() => disableLogFile());

  it('writes every level to main.log in the chosen folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const file = configureLogFile(path.join(dir, 'logs'));
    expect(file).toBe(path.join(dir, 'logs', 'main.log'));
    log.debug('d-line');
    log.info('i-line', { a: 1 });
    log.warn('w-line');
    log.error('e-line');
    const text = fs.readFileSync(file, 'utf8');
    for (const [level, line] of [
      ['debug', 'd-line'],
      ['info', 'i-line'],
      ['warn', 'w-line'],
      ['error', 'e-line'],
    ]) {
      // Any run of white space may stand between the level tag and the text.
      expect(text).toMatch(new RegExp(`\\[${level}\\]\\s+${line}`));
    }
  });

  it('moves a full log to main.old.log beside it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const file = configureLogFile(dir);
    const chunk = 'x'.repeat(64 * 1024);
    // The limit equals 80 chunks of 64 KiB and the loop writes 82, so the text alone passes it,
    // whatever each line's prefix adds.
    for (let written = 0; written <= LOG_MAX_BYTES + chunk.length; written += chunk.length) log.info(chunk);
    log.info('after rotation');
    const old = path.join(dir, 'main.old.log');
    expect(fs.existsSync(old)).toBe(true);
    // A log is moved only after it has outgrown the limit, so the old file is larger than it.
    expect(fs.statSync(old).size).toBeGreaterThan(LOG_MAX_BYTES);
    expect(fs.readFileSync(file, 'utf8')).toContain('after rotation');
    expect(fs.statSync(file).size).toBeLessThan(LOG_MAX_BYTES);
  });

  it.each([
    [{ command: 'sensors', type: 'get' }, '10.0.0.7', 'IPC Command from renderer - SENSORS_GET to 10.0.0.7:'],
    [
      { command: 'imageSendTime', type: 'set' },
      '127.0.0.1',
      'IPC Command from renderer - IMAGESENDTIME_SET to 127.0.0.1:',
    ],
    [{ command: 'isClearZero', type: 'set' }, '1.2.3.4', 'IPC Command from renderer - ISCLEARZERO_SET to 1.2.3.4:'],
  ])('command line for %j', (command, ip, expected) => {
    expect(formatIpcCommandLine(command, ip)).toBe(expected);
  });

  it('logs the command record as sent after the command line', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const file = configureLogFile(dir);
    // Without a third argument the logger encodes the record itself, keeping the key order written
    // here.
    logIpcCommand({ command: 'threshold', type: 'set', values: 5 } as never, '127.0.0.1');
    expect(fs.readFileSync(file, 'utf8')).toContain(
      'IPC Command from renderer - THRESHOLD_SET to 127.0.0.1: {"command":"threshold","type":"set","values":5}',
    );
  });
});
