// The 数据转发 section's operations and the forwarder's life: started from the stored settings,
// restarted when the operator applies new ones, fed by the device link and the page's recorder.
import os from 'node:os';
import type { Clock, TimerHandle } from '../../../common/clock';
import { errorText } from '../../../common/error-text';
import {
  credentialsProblem,
  FORWARDING_SETTING_KEY,
  type ForwardingApplyArg,
  type ForwardingConfig,
  forwardingConfigProblem,
  readForwardingConfig,
} from '../../../common/forwarding';
import type { ServiceResult } from '../../../common/service-result';
import type { HandlerTable } from '../../host/channel/registry';
import { log } from '../../host/logger';
import { readRegularText } from '../../host/regular-file';
import type { NativeDialogs } from '../dialogs/native-dialogs';
import type { ConnectBroker } from './broker-client';
import { brokerProblem } from './broker-errors';
import { DiskQueue } from './disk-queue';
import { CONNECT_TIMEOUT_MS, Forwarder } from './forwarder';
import type { PasswordStore } from './password-store';

/** A CA file is a few kilobytes; anything far larger is not one. */
const MAX_CA_BYTES = 1024 * 1024;
const TEST_TIMEOUT = '连接超时：MQTT 服务器在 10 秒内没有应答';
const CA_TITLE = '选择 CA 证书文件';

export interface ForwardingDeps {
  settings: { get(key: string): string | undefined };
  passwords: PasswordStore;
  connect: ConnectBroker;
  clock: Clock;
  dialogs: Pick<NativeDialogs, 'openFile'>;
  home: string;
  maxQueueBytes?: number;
  /** The folder of the queue on disk; without one, messages wait in memory only. */
  queueDir?: string;
  hostname?: string;
  /** Made once per installation, so two desks on one host never share a client id. */
  installId?: string;
}

/** The queue on disk where the folder can be used, else one in memory. */
function openQueue(deps: ForwardingDeps): DiskQueue | undefined {
  if (!deps.queueDir) return undefined;
  try {
    return new DiskQueue({ dir: deps.queueDir, clock: deps.clock, maxBytes: deps.maxQueueBytes });
  } catch (err) {
    log.error(`Forwarding queue cannot use ${deps.queueDir} (${errorText(err)}); messages wait in memory only`);
    return undefined;
  }
}

/**
 * The configured client id, or one per installation: stable, so the program's retained status
 * stays one topic, and with the installation's random part, so two desks on one host (or two
 * hosts of one name) never push each other off the broker. At most 23 characters, which every
 * broker takes.
 */
export function effectiveClientId(config: ForwardingConfig, hostname: string, installId = ''): string {
  if (config.clientId !== '') return config.clientId;
  const host = hostname.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 8);
  return ['ombrix', host, installId].filter((p) => p !== '').join('-');
}

async function readCa(file: string): Promise<string> {
  // A pipe or device named here would hold a file-system thread or fill memory.
  const text = await readRegularText(file, { limit: MAX_CA_BYTES, tooLarge: '文件过大，不是证书文件' });
  if (!text.includes('-----BEGIN CERTIFICATE-----')) throw new Error('文件中没有 PEM 格式的证书');
  return text;
}

export function createForwarding(deps: ForwardingDeps) {
  const queue = openQueue(deps);
  const forwarder = new Forwarder({
    connect: deps.connect,
    clock: deps.clock,
    queue,
    maxQueueBytes: deps.maxQueueBytes,
  });
  const hostname = deps.hostname ?? os.hostname();
  // Applies run one after another, so a slow secret store cannot let an older one win.
  let applying: Promise<unknown> = Promise.resolve();

  const passwordFor = async (arg: ForwardingApplyArg): Promise<string | undefined> =>
    arg.password !== undefined ? arg.password || undefined : deps.passwords.get();

  const clientIdOf = (config: ForwardingConfig) => effectiveClientId(config, hostname, deps.installId);

  const run = async (config: ForwardingConfig, password: string | undefined): Promise<ServiceResult> => {
    const problem = config.enabled
      ? (forwardingConfigProblem(config) ?? credentialsProblem(config.username, !!password))
      : null;
    if (problem) {
      forwarder.start({ config: { ...config, enabled: false }, clientId: '', passwordKeeping: deps.passwords.kind });
      return { success: false, error: problem };
    }
    let ca: string | undefined;
    if (config.enabled && config.caFile !== '') {
      try {
        ca = await readCa(config.caFile);
      } catch (err) {
        forwarder.start({ config: { ...config, enabled: false }, clientId: '', passwordKeeping: deps.passwords.kind });
        return { success: false, error: `无法读取 CA 文件：${errorText(err)}` };
      }
    }
    forwarder.start({
      config,
      clientId: clientIdOf(config),
      password,
      ca,
      passwordKeeping: deps.passwords.kind,
    });
    return { success: true };
  };

  const apply = (arg: ForwardingApplyArg) => {
    const next = applying.then(async () => {
      if (arg.password !== undefined) await deps.passwords.set(arg.password);
      const outcome = await run(arg.config, await deps.passwords.get());
      return { ...outcome, status: forwarder.status() };
    });
    applying = next.catch(() => {});
    return next;
  };

  /** One connection attempt with these settings, beside (never instead of) the running one. */
  const test = async (arg: ForwardingApplyArg): Promise<ServiceResult> => {
    const config = { ...arg.config, enabled: true };
    const password = await passwordFor(arg);
    const problem = forwardingConfigProblem(config) ?? credentialsProblem(config.username, !!password);
    if (problem) return { success: false, error: problem };
    let ca: string | undefined;
    try {
      if (config.caFile !== '') ca = await readCa(config.caFile);
    } catch (err) {
      return { success: false, error: `无法读取 CA 文件：${errorText(err)}` };
    }
    const clientId = `${clientIdOf(config)}-test`;
    return new Promise<ServiceResult>((resolve) => {
      let timer: TimerHandle | undefined;
      const client = deps.connect(config.url, {
        clientId,
        username: config.username || undefined,
        password,
        ca,
        reconnectPeriod: 0,
        connectTimeout: CONNECT_TIMEOUT_MS,
      });
      let lastError: string | undefined;
      const finish = (result: ServiceResult) => {
        deps.clock.clearTimeout(timer);
        client.end(true, {}, () => {});
        resolve(result);
      };
      timer = deps.clock.setTimeout(() => finish({ success: false, error: TEST_TIMEOUT }), CONNECT_TIMEOUT_MS + 1000);
      client.on('connect', () => finish({ success: true }));
      client.on('error', (err) => {
        lastError = brokerProblem(err).text;
      });
      client.on('close', () => finish({ success: false, error: lastError ?? 'MQTT 服务器断开了连接' }));
    });
  };

  const handlers = {
    calls: {
      forwardingApply: (_ctx, arg) => apply(arg),
      forwardingTest: (_ctx, arg) => test(arg),
      forwardingStatus: () => forwarder.status(),
      alarmSettingsGet: () => {
        const settings = forwarder.getAlarmSettings();
        return settings ? { success: true, settings } : { success: true };
      },
      forwardingSelectCa: async () => {
        const outcome = await deps.dialogs.openFile({
          title: CA_TITLE,
          directory: deps.home,
          filters: [
            { name: '证书文件', extensions: ['pem', 'crt', 'cer'] },
            { name: '所有文件', extensions: ['*'] },
          ],
        });
        if (outcome.kind === 'canceled') return { success: false, canceled: true };
        if (outcome.kind === 'failed') return { success: false, error: outcome.error };
        return { success: true, path: outcome.path };
      },
    },
    messages: {
      alarmSettingsSet: (_ctx, settings) => forwarder.setAlarmSettings(settings),
    },
  } satisfies HandlerTable;

  return {
    handlers,
    forwarder,
    /** What the device link tells forwarding. */
    observer: {
      wantsResults: () => forwarder.wantsResults(),
      result: (ip: string, json: Buffer | string) => forwarder.result(ip, json),
      online: (ip: string) => forwarder.deviceOnline(ip),
      offline: (ip: string) => forwarder.deviceOffline(ip),
    },
    /** Starts forwarding as the stored settings say; off (or unreadable) settings start nothing. */
    async resume(): Promise<void> {
      const text = deps.settings.get(FORWARDING_SETTING_KEY);
      if (text === undefined) return;
      let config: ForwardingConfig;
      try {
        config = readForwardingConfig(JSON.parse(text));
      } catch {
        log.warn('Stored forwarding settings are not JSON; forwarding stays off');
        return;
      }
      if (!config.enabled) return;
      const started = applying.then(async () => {
        const outcome = await run(config, await deps.passwords.get());
        if (!outcome.success) log.warn('Forwarding not started:', outcome.error);
      });
      applying = started.catch(() => {});
      await started;
    },
    async stop(): Promise<void> {
      await forwarder.stop();
      queue?.close();
    },
  };
}

export type Forwarding = ReturnType<typeof createForwarding>;
