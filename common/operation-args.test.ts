/*
 * Tests the decoders that turn a page's raw argument list into what an operation's handler
 * receives. One sample list per operation must pass through decodeArgs unchanged; two further
 * tables hold lists that are refused with an exact message and lists with odd members that are
 * still handed on. The samples are shared constants, which the refusal rows copy and spoil in one
 * place. The last function is checked by the type checker alone: its calls and assignments must
 * not compile, which ties the decoder table and the call signatures to the operation names.
 */
import { describe, expect, it } from 'vitest';
import { decodeArgs, isOperation, OPERATION_DECODERS, OPERATIONS, type OperationDecoders } from './operation-args';
import type { CallArgs, CallOp, CallResult, Operation } from './service';

const IP = '192.168.1.100';
/**
 * Goes through readForwardingConfig in forwardingApply and forwardingTest and must come out equal,
 * so it has to hold exactly the members and values which that reader gives back.
 */
const FORWARDING = {
  enabled: true,
  url: 'mqtt://127.0.0.1:1883',
  topicPrefix: 'ombrix',
  clientId: '',
  username: 'desk',
  caFile: '',
  pointTopics: false,
  deviceNames: [{ ip: '10.0.0.5', name: '北桥' }],
  alarmClearSeconds: 10,
};
/**
 * Every member is text, numbers included, because sensorList refuses a record in which one of its
 * eight members is anything but a string. The refusal rows below break it with x: 3 or a missing
 * des.
 */
const point = { arg: '1', des: '测点1', pos: '1', tar: 'n', w: '10', h: '12', x: '3', y: '4' };

/** What a well-behaved page sends, one list per operation; the type makes a missing one an error. */
const PAGE_ARGS: { [K in Operation]: unknown[] } = {
  searchDevice: [],
  connectDevice: [{ ip: IP, port: '2230' }],
  disconnectDevice: [{ ip: IP }],
  handleReconnectConfig: [{ enabled: true, interval: 4 }],
  openExternal: ['https://example.com/'],
  settingSet: ['storagePath', '/home/op/records'],
  sensorLoad: [{ ip: IP }],
  sensorSet: [{ ip: IP, sensors: [point] }],
  imageSendTimeGet: [{ ip: IP }],
  imageSendTimeSet: [{ ip: IP, value: 30 }],
  zeroCountGet: [{ ip: IP }],
  zeroCountSet: [{ ip: IP, value: 5 }],
  resultCountGet: [{ ip: IP }],
  resultCountSet: [{ ip: IP, value: 2 }],
  dataFpsGet: [{ ip: IP }],
  dataFpsSet: [{ ip: IP, value: 10 }],
  videoFpsGet: [{ ip: IP }],
  videoFpsSet: [{ ip: IP, value: 1.5 }],
  thresholdGet: [{ ip: IP }],
  thresholdSet: [{ ip: IP, value: null }],
  invalidDataCountGet: [{ ip: IP }],
  invalidDataCountSet: [{ ip: IP, value: 0 }],
  imageSendEnabledSet: [{ ip: IP, value: false }],
  isClearZeroSet: [{ ip: IP, value: true }],
  openDirectory: ['/home/op/data'],
  selectDirectory: [{ title: '选择存储目录', defaultPath: '/home/op' }],
  ensureDirectory: ['/home/op/data/192.168.1.100'],
  appendToFile: ['/home/op/day.csv', '2026-01-01,1.5\n'],
  checkFileExists: ['/home/op/day.csv'],
  writeCSVHeader: ['/home/op/day.csv', '时间,X\n'],
  exposureGet: [{ ip: IP }],
  exposureSet: [{ param: '0.500000', ip: IP, toSystem: true }],
  saveConfig: [{ data: { sensors: [point] }, ip: IP }],
  loadConfig: [],
  heldSessions: [],
  requestUpdateDownload: [],
  requestUpdateInstall: [],
  updateStateGet: [],
  recordingsList: [],
  recordingOpenDialog: [],
  recordingReadChunk: [{ path: '/home/op/day.csv', offset: 0, maxBytes: 1024 }],
  recordingExportRows: [{ source: '/s.csv', headerLine: 0, fromLine: 1, toLine: 9, proposedName: 'a.csv' }],
  recordingExportCsv: [{ text: 'a,b\n', proposedName: 'b.csv' }],
  recordingExportPng: [{ base64: 'iVBORw0KGgo=', proposedName: 'c.png' }],
  forwardingApply: [{ config: FORWARDING, password: 'secret' }],
  forwardingTest: [{ config: FORWARDING }],
  forwardingStatus: [],
  forwardingSelectCa: [],
  siteWatchSet: [
    {
      instruments: [
        { ip: IP, port: '2230' },
        { ip: '127.0.0.10', port: '2231' },
      ],
    },
  ],
  siteRetry: [{ ip: IP }],
  siteFileSave: [{ data: { instruments: [{ ip: IP, port: '2230', name: '1号跨', limits: null }] } }],
  siteFileLoad: [],
  alarmSettingsGet: [],
  alarmSettingsSet: [
    {
      enabled: true,
      limits: { xUpper: 5, xLower: -5, yUpper: 7.5, yLower: 0 },
      devices: [{ ip: '127.0.0.10', limits: { xUpper: 1, xLower: -1, yUpper: 2, yLower: -2 } }],
    },
  ],
};

describe('argument decoders', () => {
  // OPERATIONS comes from the keys of the decoder table, so a new operation is tested here as soon
  // as it has a decoder, and the type of PAGE_ARGS demands its sample.
  it.each(OPERATIONS)('%s takes what the page sends, unchanged', (op) => {
    // The strict comparison also tells a missing member from one set to undefined. forwardingTest
    // is sent without a password, so its decoder must leave that key out rather than return it as
    // undefined.
    expect(decodeArgs(op, PAGE_ARGS[op])).toStrictEqual({ ok: true, args: PAGE_ARGS[op] });
  });

  // The message names the first bad entry only: a list whose entry 0 has a numeric x reports
  // sensors[0], while a good entry followed by a bad one reports sensors[1], hence the replace in
  // that row.
  const SENSOR_TEXTS = 'sensors[0] must be a record of the texts arg, des, pos, tar, w, h, x, y';
  // Valid as it stands; the rows below spread it and spoil one side, so the message can come from
  // that side alone.
  const LIMITS = { xUpper: 5, xLower: -5, yUpper: 5, yLower: -5 };

  it.each<[Operation, unknown[], string]>([
    ['searchDevice', ['now'], 'takes no arguments, got 1'],
    ['thresholdGet', [{ ip: IP }, 'extra'], 'takes 1 argument, got 2'],
    ['appendToFile', ['/f', 'x', 'y'], 'takes 2 arguments, got 3'],
    ['appendToFile', ['/f'], 'content must be text, got undefined'],
    ['appendToFile', [42, 'x'], 'file must be text, got number'],
    ['settingSet', ['storagePath', 7], 'value must be text, got number'],
    ['settingSet', [7, '/home/op'], 'key must be text, got number'],
    ['settingSet', ['storagePath'], 'value must be text, got undefined'],
    ['writeCSVHeader', [null, 'h'], 'file must be text, got null'],
    ['writeCSVHeader', ['/f', 1], 'header must be text, got number'],
    ['checkFileExists', [['/f']], 'file must be text, got a list'],
    ['openDirectory', [true], 'folder must be text, got boolean'],
    ['ensureDirectory', [], 'folder must be text, got undefined'],
    ['openExternal', [{ url: 'x' }], 'url must be text, got object'],
    ['thresholdSet', [{ ip: IP, value: '12' }], 'value must be a number or null, got string'],
    ['imageSendEnabledSet', [{ ip: IP, value: 'yes' }], 'value must be true or false, got string'],
    ['sensorSet', [{ ip: IP, sensors: point }], 'sensors must be a list, got object'],
    ['sensorSet', [{ ip: IP }], 'sensors must be a list, got undefined'],
    ['sensorSet', [{ ip: IP, sensors: [{ ...point, x: 3 }, point] }], SENSOR_TEXTS],
    ['sensorSet', [{ ip: IP, sensors: [null] }], SENSOR_TEXTS],
    ['sensorSet', [{ ip: IP, sensors: [point, { ...point, des: undefined }] }], SENSOR_TEXTS.replace('[0]', '[1]')],
    ['selectDirectory', [{ title: 7 }], 'title must be text, got number'],
    ['selectDirectory', [{ defaultPath: ['/'] }], 'defaultPath must be text, got a list'],
    ['selectDirectory', ['/home'], 'argument must be a record, got string'],
    ['exposureGet', [{ ip: 5 }], 'ip must be text, got number'],
    ['exposureSet', [{ param: '0.5', ip: 5 }], 'ip must be text, got number'],
    ['exposureSet', [{ param: '0.5', toSystem: 'true' }], 'toSystem must be true or false, got string'],
    ['saveConfig', ['data'], 'argument must be a record, got string'],
    ['saveConfig', [{ data: {}, ip: {} }], 'ip must be text, got object'],
    ['recordingReadChunk', [null], 'argument must be a record, got null'],
    ['forwardingApply', [{ config: FORWARDING, password: 1234 }], 'password must be text, got number'],
    ['forwardingTest', [{ password: 'pw' }], 'config must be a record, got undefined'],
    ['siteWatchSet', [{ instruments: 'all' }], 'instruments must be a list, got string'],
    [
      'siteWatchSet',
      [{ instruments: [{ ip: '1.2.3', port: '1' }] }],
      'instruments[0].ip must be a dotted IPv4 address',
    ],
    [
      'siteWatchSet',
      [
        {
          instruments: [
            { ip: IP, port: '2230' },
            { ip: IP, port: '65536' },
          ],
        },
      ],
      'instruments[1].port must be a whole number from 0 to 65535',
    ],
    [
      'siteWatchSet',
      [
        {
          instruments: [
            { ip: IP, port: '2230' },
            { ip: '192.168.001.100', port: '2231' },
          ],
        },
      ],
      'instruments[1].ip repeats 192.168.1.100',
    ],
    [
      'siteWatchSet',
      [{ instruments: Array.from({ length: 65 }, (_, i) => ({ ip: `10.0.0.${i}`, port: '1' })) }],
      'instruments may hold at most 64 entries',
    ],
    ['siteWatchSet', [{ instruments: [null] }], 'instruments[0] must be a record, got null'],
    ['siteRetry', [{ ip: '' }], 'ip must be a dotted IPv4 address'],
    ['siteFileSave', [{ data: { list: [] } }], 'data must be a record with an instruments list'],
    ['alarmSettingsGet', [true], 'takes no arguments, got 1'],
    ['alarmSettingsSet', [{ enabled: 'on', limits: LIMITS }], 'enabled must be true or false, got string'],
    ['alarmSettingsSet', [{ enabled: true }], 'limits must be a record, got undefined'],
    [
      'alarmSettingsSet',
      [{ enabled: true, limits: { ...LIMITS, xUpper: '5' } }],
      'limits.xUpper must be a finite number, got string',
    ],
    [
      'alarmSettingsSet',
      [{ enabled: true, limits: { ...LIMITS, yLower: null } }],
      'limits.yLower must be a finite number, got null',
    ],
    [
      'alarmSettingsSet',
      [{ enabled: true, limits: { ...LIMITS, yUpper: [5] } }],
      'limits.yUpper must be a finite number, got a list',
    ],
    ['alarmSettingsSet', [{ enabled: true, limits: LIMITS, devices: {} }], 'devices must be a list, got object'],
    [
      'alarmSettingsSet',
      [{ enabled: true, limits: LIMITS, devices: ['x'] }],
      'devices[0] must be a record, got string',
    ],
    [
      'alarmSettingsSet',
      [{ enabled: true, limits: LIMITS, devices: [{ ip: 'site-7', limits: LIMITS }] }],
      'devices[0].ip must be a dotted IPv4 address',
    ],
    [
      'alarmSettingsSet',
      [{ enabled: true, limits: LIMITS, devices: [{ ip: IP, limits: { ...LIMITS, xLower: 'low' } }] }],
      'devices[0].limits.xLower must be a finite number, got string',
    ],
  ])('%s refuses %j', (op, args, error) => {
    // The exact text matters, since the error is all a refusal carries. An exception other than
    // BadArgument is rethrown by the decoder and fails the row instead of passing for a refusal.
    expect(decodeArgs(op, args)).toEqual({ ok: false, error });
  });

  // These members have answers of their own ("参数缺失", "端口无效…", "设备未连接", "param required"),
  // so the decoder hands them on as they came, whatever they are.
  it.each<[Operation, unknown[], unknown[]]>([
    ['connectDevice', [], [{ ip: undefined, port: undefined }]],
    ['connectDevice', ['127.0.0.1'], [{ ip: undefined, port: undefined }]],
    ['connectDevice', [{ ip: 5, port: { n: 1 }, extra: 1 }], [{ ip: 5, port: { n: 1 } }]],
    ['disconnectDevice', [null], [{ ip: undefined }]],
    ['handleReconnectConfig', [{ enabled: 'on', interval: '6' }], [{ enabled: 'on', interval: '6' }]],
    ['thresholdGet', [undefined], [{ ip: undefined }]],
    ['thresholdSet', [{ ip: 42, value: 3 }], [{ ip: 42, value: 3 }]],
    ['exposureSet', [undefined], [{ param: undefined, ip: undefined, toSystem: undefined }]],
    ['exposureSet', [{ param: 0.5, ip: null }], [{ param: 0.5, ip: undefined, toSystem: undefined }]],
    ['exposureSet', [{ param: '0.5', toSystem: null }], [{ param: '0.5', ip: undefined, toSystem: undefined }]],
    ['selectDirectory', [], [{ title: undefined, defaultPath: undefined }]],
  ])('%s hands %j on for the handler to answer', (op, args, expected) => {
    expect(decodeArgs(op, args)).toEqual({ ok: true, args: expected });
  });

  it('takes alarm settings without limits of single instruments, and a watch list of the most instruments allowed', () => {
    // Strict again: without a devices list the decoder returns before setting that member, so the
    // result must have no devices key at all.
    expect(decodeArgs('alarmSettingsSet', [{ enabled: false, limits: LIMITS }])).toStrictEqual({
      ok: true,
      args: [{ enabled: false, limits: LIMITS }],
    });
    const most = Array.from({ length: 64 }, (_, i) => ({ ip: `10.0.0.${i}`, port: '1' }));
    // Only acceptance is checked here; the decoded entries are not compared.
    expect(decodeArgs('siteWatchSet', [{ instruments: most }])).toMatchObject({ ok: true });
  });

  it('knows the operations by their own names only', () => {
    expect(isOperation('thresholdGet')).toBe(true);
    // 'toString', '__proto__' and 'constructor' are reachable on any plain object, so a lookup
    // with `in` would accept them where Object.hasOwn does not. The list holding 'thresholdGet'
    // would become that very key when used as a property name, so the typeof check has to come
    // first.
    for (const name of ['settingGet', 'toString', '__proto__', 'constructor', '', 42, ['thresholdGet']]) {
      expect(isOperation(name)).toBe(false);
    }
  });
});

// The lines under each @ts-expect-error must fail the type check; should one of them ever
// compile, the check fails on the unused directive. Never run.
function misuseIsRejected(call: <K extends CallOp>(op: K, ...args: CallArgs<K>) => Promise<CallResult<K>>) {
  // @ts-expect-error a misspelt operation
  void call('thresholdGt', { ip: IP });
  // @ts-expect-error a message is not a call
  void call('connectDevice', { ip: IP, port: '2230' });
  // @ts-expect-error the value of a numeric set is a number
  void call('thresholdSet', { ip: IP, value: 'high' });
  // @ts-expect-error appendToFile takes the text too
  void call('appendToFile', '/f');
  // @ts-expect-error an answer has the operation's own result type
  void call('checkFileExists', '/f').then((r) => r.filePath);

  // Taking one decoder out by destructuring leaves an object whose type lacks exactly that key, so
  // the assignment below can fail for no other reason.
  const { searchDevice: _search, ...withoutOne } = OPERATION_DECODERS;
  // @ts-expect-error every operation needs its decoder
  const incomplete: OperationDecoders = withoutOne;
  // The spread supplies every required decoder, leaving the surplus key as the only error. The key
  // has to be written out in this literal, because TypeScript reports unknown members only on a
  // fresh object literal.
  const extra: OperationDecoders = {
    ...OPERATION_DECODERS,
    // @ts-expect-error a decoder needs its operation
    settingGet: OPERATION_DECODERS.searchDevice,
  };
  // Returning both gives the two constants a use, so the only errors in this function are the
  // expected ones.
  return [incomplete, extra];
}
// Mentions the function without calling it, so it counts as used while its body is only
// type-checked.
void misuseIsRejected;
