import { describe, expect, it } from 'vitest';
import {
  alarmClearProblem,
  brokerUrlProblem,
  clientIdProblem,
  credentialsProblem,
  deviceNamesProblem,
  readForwardingConfig,
  topicLevel,
  topicPrefixProblem,
} from './forwarding';

describe('broker address', () => {
  it.each([
    'mqtt://127.0.0.1',
    'mqtts://broker.example.com:8883',
    'ws://10.0.0.1:9001/mqtt',
    'wss://[::1]:443/mqtt',
    ' mqtt://127.0.0.1:1 ',
    'MQTT://h:65535',
  ])('accepts %s', (url) => expect(brokerUrlProblem(url)).toBeNull());

  it.each([
    ['', '请填写'],
    ['http://127.0.0.1', '须以'],
    ['127.0.0.1:1883', '须以'],
    ['mqtt://', '主机名'],
    ['mqtt://host:0', '端口'],
    ['mqtt://host:70000', '端口'],
    ['mqtt://host:65536', '端口'],
    ['http://proxy/mqtt://h:1883', '须以'],
    ['mqtt://h:1883:99', '格式有误'],
    ['mqtt://h:18x3', '格式有误'],
    ['mqtt://user:secret@host', '不要写在地址里'],
  ])('refuses %j', (url, text) => expect(brokerUrlProblem(url)).toContain(text));
});

describe('topic prefix', () => {
  it.each([
    ['ombrix', null],
    ['site/bridge-7', null],
    ['', '请填写'],
    ['a/#', '通配符'],
    ['a/+/b', '通配符'],
    ['/a', '开头或结尾'],
    ['a/', '开头或结尾'],
    ['site\nb', '控制字符'],
    ['site\u0000', '控制字符'],
    ['tab\there', '控制字符'],
    ['del\u007f', '控制字符'],
    ['c1\u0085', '控制字符'],
    ['half\ud800', '控制字符'],
    ['\udc00low', '控制字符'],
    ['\udfffx', '控制字符'],
    ['\udc00\udc00', '控制字符'],
    ['\ud83d\ud83d', '控制字符'],
    ['\udbff\udfff pair', null],
    ['\ud800\udc00 pair', null],
    ['桥'.repeat(200), null],
    ['桥'.repeat(201), '主题前缀不能超过 200 个字符'],
    // Characters, not UTF-16 units: 200 emoji are 400 units.
    ['😀'.repeat(200), null],
  ])('%j', (prefix, text) => {
    const problem = topicPrefixProblem(prefix);
    if (text === null) expect(problem).toBeNull();
    else expect(problem).toContain(text);
  });
});

describe('client id', () => {
  it.each([
    ['', null],
    ['desk-7', null],
    ['d'.repeat(200), null],
    ['d'.repeat(201), '客户端标识不能超过 200 个字符'],
    ['desk\r', '客户端标识不能包含换行、制表符等控制字符'],
    ['desk/7', '客户端标识不能包含 +、#、/'],
  ])('%j', (id, text) => expect(clientIdProblem(id)).toBe(text));
});

describe('device names', () => {
  it.each<[{ ip: string; name: string }[], string | null]>([
    [[], null],
    [
      [
        { ip: '192.168.1.10', name: '北桥 1 号' },
        { ip: '192.168.1.11', name: 'south-span' },
      ],
      null,
    ],
    [[{ ip: '192.168.1.300', name: 'a' }], '设备地址 192.168.1.300 不是 IPv4 地址，例如 192.168.1.100'],
    [
      [
        { ip: '10.0.0.5', name: 'a' },
        { ip: '10.0.0.5', name: 'b' },
      ],
      '设备地址 10.0.0.5 重复',
    ],
    [
      [
        { ip: '10.0.0.5', name: 'a' },
        { ip: '10.0.0.6', name: 'a' },
      ],
      '设备名称 a 重复',
    ],
    [[{ ip: '10.0.0.5', name: '' }], '10.0.0.5：请填写设备名称'],
    [[{ ip: '10.0.0.5', name: '   ' }], '10.0.0.5：请填写设备名称'],
    [[{ ip: '10.0.0.5', name: '桥'.repeat(64) }], null],
    [[{ ip: '10.0.0.5', name: ' a' }], '10.0.0.5：设备名称首尾不能有空格'],
    [[{ ip: '10.0.0.5', name: 'a+b' }], '10.0.0.5：设备名称不能包含 +、#、/'],
    [[{ ip: '10.0.0.5', name: 'a/b' }], '10.0.0.5：设备名称不能包含 +、#、/'],
    [[{ ip: '10.0.0.5', name: '10.0.0.6' }], '10.0.0.5：设备名称不能是 IP 地址'],
    [[{ ip: '10.0.0.5', name: '桥'.repeat(65) }], '10.0.0.5：设备名称不能超过 64 个字符'],
    [[{ ip: '10.0.0.5', name: 'a\tb' }], '10.0.0.5：设备名称不能包含换行、制表符等控制字符'],
  ])('%j', (names, problem) => expect(deviceNamesProblem(names)).toBe(problem));
});

describe('topic levels and credentials', () => {
  it.each([
    ['1', '1'],
    ['跨中 A', '跨中 A'],
    ['a/b+c#d%e', 'a%2Fb%2Bc%23d%25e'],
    ['x\ny', 'x%0Ay'],
    ['', '%00'],
  ])('position %j is the level %j', (pos, level) => expect(topicLevel(pos)).toBe(level));

  it.each([
    [0, null],
    [2.5, null],
    [3600, null],
    [-1, '报警解除延时应为 0 到 3600 秒'],
    [3601, '报警解除延时应为 0 到 3600 秒'],
    [Number.NaN, '报警解除延时应为 0 到 3600 秒'],
  ])('an alarm clear delay of %d s: %j', (seconds, problem) => expect(alarmClearProblem(seconds)).toBe(problem));

  it('refuses a password without a user name, nothing else', () => {
    expect(credentialsProblem('', true)).toBe('填写密码时须填写用户名');
    expect([credentialsProblem('', false), credentialsProblem('desk', true)]).toEqual([null, null]);
  });
});

describe('stored settings', () => {
  it('reads members of the wrong kind as their defaults and never carries a password', () => {
    expect(readForwardingConfig({ enabled: 'yes', url: ' mqtt://h ', topicPrefix: 7, password: 'x' })).toEqual({
      enabled: false,
      url: 'mqtt://h',
      topicPrefix: 'ombrix',
      clientId: '',
      username: '',
      caFile: '',
      pointTopics: true,
      deviceNames: [],
      alarmClearSeconds: 3,
    });
    expect(readForwardingConfig(null)).toEqual({
      enabled: false,
      url: '',
      topicPrefix: 'ombrix',
      clientId: '',
      username: '',
      caFile: '',
      pointTopics: true,
      deviceNames: [],
      alarmClearSeconds: 3,
    });
    expect(
      readForwardingConfig({
        topicPrefix: ' site ',
        clientId: ' desk ',
        username: ' op ',
        caFile: ' /ca.pem ',
        pointTopics: false,
        deviceNames: [{ ip: ' 10.0.0.5 ', name: 'a' }, { ip: 1 }, { ip: '10.0.0.6' }, { name: 'c' }, null, 'x'],
      }),
    ).toMatchObject({
      topicPrefix: 'site',
      clientId: 'desk',
      // a user name is kept as typed
      username: ' op ',
      caFile: '/ca.pem',
      pointTopics: false,
      deviceNames: [{ ip: '10.0.0.5', name: 'a' }],
    });
  });
});
