import { describe, expect, it } from 'vitest';
import { brokerUrlProblem, clientIdProblem, readForwardingConfig, topicPrefixProblem } from './forwarding';

describe('broker address', () => {
  it.each(['mqtt://127.0.0.1', 'mqtts://broker.example.com:8883', 'ws://10.0.0.1:9001/mqtt', 'wss://[::1]:443/mqtt'])(
    'accepts %s',
    (url) => expect(brokerUrlProblem(url)).toBeNull(),
  );

  it.each([
    ['', '请填写'],
    ['http://127.0.0.1', '须以'],
    ['127.0.0.1:1883', '须以'],
    ['mqtt://', '主机名'],
    ['mqtt://host:0', '端口'],
    ['mqtt://host:70000', '端口'],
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
    ['桥'.repeat(200), null],
    ['桥'.repeat(201), '不能超过 200 个字符'],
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
  ])('%j', (id, text) => expect(clientIdProblem(id)).toBe(text));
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
    });
    expect(readForwardingConfig(null).topicPrefix).toBe('ombrix');
  });
});
