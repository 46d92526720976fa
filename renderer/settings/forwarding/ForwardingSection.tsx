// "数据转发": results, per-point numbers and alarm episodes to an MQTT broker. The settings are
// stored without the password, which goes to the back end's secret store.
import { ApiOutlined, CloseOutlined, FileProtectOutlined } from '@ant-design/icons';
import { App, Button, Checkbox, Flex, Input, InputNumber, Space, Tooltip, Typography } from 'antd';
import { useEffect, useState } from 'react';
import {
  credentialsProblem,
  DEFAULT_FORWARDING_CONFIG,
  DEFAULT_TOPIC_PREFIX,
  FORWARDING_SETTING_KEY,
  type ForwardingConfig,
  type ForwardingStatus,
  forwardingConfigProblem,
  MAX_ALARM_CLEAR_SECONDS,
  readForwardingConfig,
} from '../../../common/forwarding';
import { channel } from '../../shell/backend';
import { diagnostic } from '../../shell/diagnostic';
import { failureText, runAction, thrownText } from '../../shell/failure';
import { useBackendLink } from '../../shell/stores/backend-link';
import { writePersisted } from '../../shell/stores/persisted-value';
import { SectionTitle } from '../SectionTitle';
import { DeviceNamesEditor } from './DeviceNamesEditor';
import { forwardingStatusLine, SESSION_PASSWORD_NOTE, storedForwardingConfig, UNAPPLIED_NOTE } from './forwarding-view';

/** How often the status line asks for the counts while the section is shown. */
export const STATUS_POLL_MS = 1000;

/**
 * Works on two copies of the settings: the stored one, and the draft in `config` that the fields
 * edit. Edits reach storage and the back end only through `apply`; `test` sends the draft without
 * storing it.
 */
export function ForwardingSection() {
  const { message } = App.useApp();
  const backendLost = useBackendLink((s) => s.lost);
  // Passed as a function, so storage is read for the initial state on mount only; later renders
  // keep the draft.
  const [config, setConfig] = useState<ForwardingConfig>(storedForwardingConfig);
  // Typed but not yet applied; undefined keeps the stored password.
  const [password, setPassword] = useState<string | undefined>(undefined);
  // Stays null until the first answer comes, and keeps its last value when forwarding is switched
  // off, which is why the status line below checks `config.enabled` as well.
  const [status, setStatus] = useState<ForwardingStatus | null>(null);
  // Names the one action under way. Any value but null disables the buttons, so apply, test and
  // the CA choice can't be started from them while another runs; the name picks the button that
  // shows the spinner.
  const [busy, setBusy] = useState<'apply' | 'test' | 'ca' | null>(null);

  // Asked only while forwarding is on: switched off, the section sends nothing at all.
  useEffect(() => {
    if (!config.enabled) return;
    // An answer can arrive after the switch went off or the section was closed; the cleanup clears
    // this flag so that such a late answer no longer sets the status.
    let alive = true;
    const poll = () =>
      channel()
        .call('forwardingStatus')
        .then((s) => alive && setStatus(s))
        .catch(() => {});
    // The interval first fires after a full `STATUS_POLL_MS`, so one poll goes out at once.
    poll();
    const timer = window.setInterval(poll, STATUS_POLL_MS);
    return () => {
      alive = false;
      window.clearInterval(timer);
    };
  }, [config.enabled]);

  // Merges into the latest state rather than the one rendered, so two edits made before a render
  // don't undo each other.
  const edit = (patch: Partial<ForwardingConfig>) => setConfig((c) => ({ ...c, ...patch }));
  // Leaves the `password` key out when nothing was typed. An empty string is still sent, and is a
  // different request from no key: it is what the clear button passes.
  const withPassword = (c: ForwardingConfig, given = password) =>
    given === undefined ? { config: c } : { config: c, password: given };
  /** Whether the broker would get a password: the one typed, or else the one kept. */
  const sendsPassword = (given = password) => (given === undefined ? status?.hasPassword === true : given !== '');
  // The settings are checked first and the credentials only if those gave null, so one message is
  // shown at a time. With no typed password, the answer depends on the last status heard.
  const problemOf = (c: ForwardingConfig, given = password) =>
    forwardingConfigProblem(c) ?? credentialsProblem(c.username, sendsPassword(given));

  const apply = async (next: ForwardingConfig, given = password) => {
    // Settings are checked only when forwarding is to be on, so an incomplete draft, say one with
    // a bad address, can't keep the operator from switching it off. A refused switch-on returns
    // before `setConfig`, and the checkbox stays unticked.
    const problem = next.enabled ? problemOf(next, given) : null;
    if (problem) {
      message.error(problem);
      return;
    }
    setBusy('apply');
    try {
      // Stored before the call, without the password, which `ForwardingConfig` doesn't carry.
      // `useAlarmForwarding` reads this stored copy for each result, so its switch changes here
      // and not when the back end answers.
      writePersisted(FORWARDING_SETTING_KEY, next);
      // Set before the wait and not after it: the text fields stay editable meanwhile, and what is
      // typed there during the call is kept.
      setConfig(next);
      const result = await channel().call('forwardingApply', withPassword(next, given));
      // Taken from failed answers too, so the status line can show the new state without waiting
      // for the next poll.
      if (result.status) setStatus(result.status);
      if (!result.success) message.error(`数据转发设置失败：${failureText(result)}`);
      else {
        // Back to "keep the stored one", on success only. After a failure the typed password stays
        // in the field and can be applied again.
        setPassword(undefined);
        // Only an empty string means clearing. That case comes first because the clear button
        // passes the config as it stands, and the on or off message would be beside the point.
        if (given === '') message.success('已清除保存的密码');
        else message.success(next.enabled ? '数据转发已启用' : '数据转发已关闭');
      }
    } catch (err) {
      diagnostic('数据转发设置失败:', err);
      message.error(`数据转发设置失败：${thrownText(err)}`);
    } finally {
      setBusy(null);
    }
  };

  const test = async () => {
    // Checked as if switched on, so that a draft can be tested before forwarding is enabled. The
    // call below still sends `config` with its real switch.
    const problem = problemOf({ ...config, enabled: true });
    if (problem) {
      message.error(problem);
      return;
    }
    setBusy('test');
    const texts = { failed: '连接失败：', diagnostic: '测试连接失败:' };
    const result = await runAction(message, texts, () => channel().call('forwardingTest', withPassword(config)));
    // A falsy result means the action failed; its texts were handed to `runAction` above, so
    // nothing more is said here.
    if (result) message.success('连接成功：MQTT 服务器已接受登录');
    setBusy(null);
  };

  const chooseCa = async () => {
    setBusy('ca');
    const texts = { failed: '选择 CA 文件失败：', diagnostic: '选择 CA 文件失败:' };
    const result = await runAction(message, texts, () => channel().call('forwardingSelectCa'));
    // Changes the draft only; the file takes effect with the next apply. An answer without a path
    // leaves the present choice alone.
    if (result?.path) edit({ caFile: result.path });
    setBusy(null);
  };

  // A null status gives the "not enabled" line, so the counts kept from before the switch went off
  // aren't shown.
  const line = forwardingStatusLine(config.enabled ? status : null, backendLost);
  // Both sides go through `readForwardingConfig`, so they are compared in the same normalized
  // form. A typed password counts by itself, since the stored settings can't show that it differs.
  const unapplied =
    password !== undefined || JSON.stringify(readForwardingConfig(config)) !== JSON.stringify(storedForwardingConfig());
  const disabled = backendLost || busy !== null;
  return (
    <section aria-label="数据转发">
      <SectionTitle>数据转发</SectionTitle>
      <Flex vertical gap={8}>
        <Checkbox
          checked={config.enabled}
          disabled={disabled}
          onChange={(e) => apply({ ...config, enabled: e.target.checked })}
        >
          将测量结果和报警转发到 MQTT 服务器
        </Checkbox>
        <Input
          aria-label="服务器地址"
          addonBefore="服务器"
          placeholder="mqtt://主机:1883 或 mqtts://主机:8883"
          value={config.url}
          onChange={(e) => edit({ url: e.target.value })}
        />
        <Input
          aria-label="主题前缀"
          addonBefore="主题前缀"
          placeholder={DEFAULT_TOPIC_PREFIX}
          value={config.topicPrefix}
          onChange={(e) => edit({ topicPrefix: e.target.value })}
        />
        <Input
          aria-label="客户端标识"
          addonBefore="客户端标识"
          placeholder="留空则按本机名生成"
          value={config.clientId}
          onChange={(e) => edit({ clientId: e.target.value })}
        />
        <Input
          aria-label="用户名"
          addonBefore="用户名"
          value={config.username}
          onChange={(e) => edit({ username: e.target.value })}
        />
        <Space.Compact block>
          <Input.Password
            aria-label="密码"
            addonBefore="密码"
            placeholder={status?.hasPassword ? '已保存，留空则不变' : ''}
            value={password ?? ''}
            onChange={(e) => setPassword(e.target.value)}
          />
          <Tooltip title="清除已保存的密码">
            <Button
              aria-label="清除已保存的密码"
              icon={<CloseOutlined />}
              disabled={disabled}
              onClick={() => apply(config, '')}
            />
          </Tooltip>
        </Space.Compact>
        <Space.Compact block>
          <Input
            aria-label="CA 文件"
            addonBefore="CA 文件"
            placeholder="使用系统信任的证书"
            value={config.caFile}
            readOnly
          />
          <Tooltip title="选择 CA 文件">
            <Button
              aria-label="选择 CA 文件"
              icon={<FileProtectOutlined />}
              loading={busy === 'ca'}
              disabled={disabled}
              onClick={chooseCa}
            />
          </Tooltip>
          <Tooltip title="不使用 CA 文件">
            <Button
              aria-label="清除 CA 文件"
              icon={<CloseOutlined />}
              disabled={disabled || config.caFile === ''}
              onClick={() => edit({ caFile: '' })}
            />
          </Tooltip>
        </Space.Compact>
        <Checkbox checked={config.pointTopics} onChange={(e) => edit({ pointTopics: e.target.checked })}>
          每个测点另发一条消息（points 主题）
        </Checkbox>
        <Space.Compact block>
          <Space.Addon>报警解除延时</Space.Addon>
          <InputNumber
            aria-label="报警解除延时"
            min={0}
            max={MAX_ALARM_CLEAR_SECONDS}
            step={0.5}
            style={{ flex: 1 }}
            value={config.alarmClearSeconds}
            onChange={(v) => edit({ alarmClearSeconds: v ?? DEFAULT_FORWARDING_CONFIG.alarmClearSeconds })}
          />
          <Space.Addon>秒</Space.Addon>
        </Space.Compact>
        <DeviceNamesEditor
          names={config.deviceNames}
          disabled={disabled}
          onChange={(deviceNames) => edit({ deviceNames })}
        />
        <Flex gap={8}>
          <Button icon={<ApiOutlined />} loading={busy === 'test'} disabled={disabled} onClick={test}>
            测试连接
          </Button>
          <Button type="primary" loading={busy === 'apply'} disabled={disabled} onClick={() => apply(config)}>
            应用
          </Button>
        </Flex>
        <Typography.Text
          data-testid="forwarding-status"
          type={line.tone === 'secondary' ? 'secondary' : line.tone}
          style={{ fontSize: 12 }}
        >
          {line.text}
        </Typography.Text>
        {unapplied && (
          <Typography.Text data-testid="forwarding-unapplied" type="warning" style={{ fontSize: 12 }}>
            {UNAPPLIED_NOTE}
          </Typography.Text>
        )}
        {status?.passwordKeeping === 'session' && (
          <Typography.Text type="warning" style={{ fontSize: 12 }}>
            {SESSION_PASSWORD_NOTE}
          </Typography.Text>
        )}
      </Flex>
    </section>
  );
}
