// A stand-in adb for tests: records every run, keeps a fake device file tree, and fails on
// request. Written as a small Node script into a temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AdbLocation } from '../adb-path';

/**
 * Output is written exactly as given, before the exit. A rule ends the run ahead of the command
 * switch, so even code 0 leaves the fake device and the local copy untouched.
 */
export interface StandInRule {
  code: number;
  stdout?: string;
  stderr?: string;
}

export interface StandInAdb {
  location: AdbLocation;
  root: string;
  /** Every run so far: its arguments (a leading "-s <serial>" included) and working folder. */
  calls(): { args: string[]; cwd: string }[];
  /** Makes every later run of this adb command (the word after any "-s <serial>") end with the given code and output. */
  failOn(command: string, rule: StandInRule): void;
  /** Writes a file on the fake device, e.g. deviceFile('/data/OLE.ini', '...'). */
  setDeviceFile(devicePath: string, content: string): void;
  /**
   * Gives null when the device holds no such file, which keeps a missing file apart from an empty
   * one.
   */
  deviceFile(devicePath: string): string | null;
  localCopy(): string | null;
  setLocalCopy(content: string): void;
}

/**
 * String.raw keeps each \n as two characters, so the written script has escapes inside its quoted
 * strings; in a plain template they would become real line breaks and the script would not parse.
 */
const SCRIPT = String.raw`
const fs = require('fs');
const path = require('path');
const control = CONTROL;
const argv = process.argv.slice(2);
fs.appendFileSync(path.join(control, 'calls.jsonl'), JSON.stringify({ args: argv, cwd: process.cwd() }) + '\n');
// "-s <serial>" names the device; this adb has only the one
const args = argv[0] === '-s' ? argv.slice(2) : argv;
const rulesFile = path.join(control, 'rules.json');
const rules = fs.existsSync(rulesFile) ? JSON.parse(fs.readFileSync(rulesFile, 'utf8')) : {};
const rule = rules[args[0]];
if (rule) {
  if (rule.stdout) process.stdout.write(rule.stdout);
  if (rule.stderr) process.stderr.write(rule.stderr);
  process.exit(rule.code);
}
const device = path.join(control, 'device');
switch (args[0]) {
  case 'connect':
    process.stdout.write('connected to ' + args[1] + ':5555\n');
    break;
  case 'disconnect':
    process.stdout.write(args[1] ? 'disconnected ' + args[1] + '\n' : 'disconnected everything\n');
    break;
  case 'pull': {
    const source = path.join(device, args[1]);
    if (!fs.existsSync(source)) {
      process.stderr.write("adb: error: failed to stat remote object '" + args[1] + "': No such file or directory\n");
      process.exit(1);
    }
    fs.copyFileSync(source, args[2]);
    process.stdout.write(args[1] + ': 1 file pulled.\n');
    break;
  }
  case 'push': {
    const target = path.join(device, args[2], path.basename(args[1]));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(args[1], target);
    process.stdout.write(args[1] + ': 1 file pushed.\n');
    break;
  }
  default:
    process.stderr.write('unknown command\n');
    process.exit(1);
}
`;

/**
 * Builds two sibling folders under a fresh root: adbSDK, with the executable and the local
 * OLE.ini, and control, through which this process and the spawned script share the call log, the
 * rules and the device tree. Nothing here removes root, so that is left to the caller.
 */
export function createStandInAdb(): StandInAdb {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-adb-'));
  const adbDir = path.join(root, 'adbSDK');
  const control = path.join(root, 'control');
  fs.mkdirSync(adbDir);
  fs.mkdirSync(path.join(control, 'device'), { recursive: true });
  const adbPath = path.join(adbDir, 'adb');
  // JSON.stringify turns the path into a quoted, escaped literal. A string pattern replaces just
  // the first match, which is the assignment near the top of the script.
  const body = SCRIPT.replace('CONTROL', JSON.stringify(control));
  // The shebang names the Node binary running the tests, and the execute bits let the file be
  // spawned directly like a real adb.
  fs.writeFileSync(adbPath, `#!${process.execPath}\n${body}`, { mode: 0o755 });
  // path.join treats a leading slash as a plain separator, so /data/OLE.ini lands in
  // control/device/data/OLE.ini; path.resolve would point at the real /data.
  const onDevice = (devicePath: string) => path.join(control, 'device', devicePath);
  const readOrNull = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
  const rules: Record<string, StandInRule> = {};
  const localFile = path.join(adbDir, 'OLE.ini');
  return {
    location: { adbPath, adbDir },
    root,
    calls: () => {
      const file = path.join(control, 'calls.jsonl');
      // The log first appears when the script runs, so no file means no calls yet.
      if (!fs.existsSync(file)) return [];
      // Each record ends with a line feed, so the split leaves an empty last piece that must be
      // dropped before JSON.parse.
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    },
    // The whole map is rewritten each time, so rules for other commands stay in force and a second
    // rule for the same command replaces the first. The script reads the file at launch.
    failOn: (command, rule) => {
      rules[command] = rule;
      fs.writeFileSync(path.join(control, 'rules.json'), JSON.stringify(rules));
    },
    setDeviceFile: (devicePath, content) => {
      fs.mkdirSync(path.dirname(onDevice(devicePath)), { recursive: true });
      fs.writeFileSync(onDevice(devicePath), content);
    },
    deviceFile: (devicePath) => readOrNull(onDevice(devicePath)),
    localCopy: () => readOrNull(localFile),
    setLocalCopy: (content) => fs.writeFileSync(localFile, content),
  };
}
