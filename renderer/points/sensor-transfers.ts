// Moving the working list as a whole: loading it from the device, setting it on the device, and
// saving and importing configuration files through the back end's dialogs.
import type { App } from 'antd';
import { channel } from '../shell/backend';
import { failureText } from '../shell/failure';
import { useDeviceStore } from '../shell/stores/device-store';
import { useRectangleStore } from '../shell/stores/rectangle-store';
import { useDeviceAction } from '../shell/use-device-action';
import { useMounted } from '../shell/use-mounted';
import { buildConfigFile, type DistanceEntry, readImportedConfig } from './config-file';
import { DIALOG_OPTIONS } from './dialog-options';
import { duplicateLocations, duplicateWarning } from './sensor-list';
import { convertSensorDataToInternalFormat, convertToDeviceFormat, type SensorEntry } from './sensor-records';

type AppApi = ReturnType<typeof App.useApp>;

export interface TransferDeps {
  message: AppApi['message'];
  modal: AppApi['modal'];
  sensorList: SensorEntry[];
  lensDistance: DistanceEntry;
  measureDistance: DistanceEntry;
  calculatedCoefficient: number;
  /** Replaces the list as a whole and clears the selection. */
  replaceList(entries: SensorEntry[]): void;
  setLensDistance(value: DistanceEntry): void;
  setMeasureDistance(value: DistanceEntry): void;
  /** The clock of the saved timestamp (tests pass their own). */
  now?: () => Date;
}

/** A failed result without a text still says something. */
function resultErrorText(result: { error?: string } | null | undefined): string {
  return failureText(result);
}

function connectedIp(): string | null {
  return useDeviceStore.getState().getConnectedIp();
}

export function useSensorTransfers(deps: TransferDeps) {
  const { message, modal } = deps;
  // A reconnect can start a load while the previous one still waits; busy until both end.
  const loading = useDeviceAction(
    { diagnostic: '调用传感器加载失败:', failure: '调用传感器加载失败' },
    { overlapping: true },
  );
  const setting = useDeviceAction({ diagnostic: '调用传感器设置失败:', failure: '调用传感器设置失败' });
  // An answer that arrives after the panel is gone still gets its toast, but must not touch the
  // region that a newer panel and the image view may hold by then.
  const alive = useMounted();
  const clearRegion = () => {
    if (alive.current) useRectangleStore.getState().clearRectangleData();
  };

  const handleLoad = () =>
    loading.run(async () => {
      const ip = connectedIp();
      if (!ip) {
        message.warning('请先连接设备后再加载传感器数据！');
        return;
      }
      const result = await channel().call('sensorLoad', { ip });
      if (!result?.success) {
        console.error('传感器数据加载失败:', resultErrorText(result));
        message.error(`传感器数据加载失败：${resultErrorText(result)}`);
        return;
      }
      const values = result.data?.values;
      if (!Array.isArray(values)) {
        message.warning('传感器数据格式不正确');
        return;
      }
      deps.replaceList(convertSensorDataToInternalFormat(values));
      clearRegion();
      message.success('传感器数据已成功加载！');
    });

  const handleSet = () =>
    setting.run(async () => {
      try {
        const ip = connectedIp();
        if (!ip) {
          message.warning('请先连接设备后再设置传感器！');
          return;
        }
        const sensors = convertToDeviceFormat(deps.sensorList);
        const result = await channel().call('sensorSet', { ip, sensors });
        if (result?.success) {
          message.success('传感器数据已成功设置！');
        } else {
          console.error('传感器数据设置失败:', resultErrorText(result));
          message.error(`传感器数据设置失败：${resultErrorText(result)}`);
        }
      } finally {
        clearRegion();
      }
    });

  // A second press while a file dialog is open would stack a second one.
  const saving = useDeviceAction({ diagnostic: '保存配置失败:', failure: '保存配置失败' });
  const importing = useDeviceAction({ diagnostic: '导入配置失败:', failure: '导入配置失败' });

  const somethingToSave = () => {
    if (deps.sensorList.length > 0) return true;
    message.warning('没有可保存的传感器数据！');
    return null;
  };

  const handleSaveConfig = () =>
    saving.run(async () => {
      const data = buildConfigFile(
        deps.sensorList,
        deps.lensDistance,
        deps.measureDistance,
        deps.calculatedCoefficient,
        (deps.now ?? (() => new Date()))(),
      );
      const result = await channel().call('saveConfig', { data, ip: connectedIp() ?? '' });
      if (result?.success) message.success(`配置已保存到：${result.filePath ?? ''}`);
      else if (result?.canceled) message.info('已取消保存');
      else message.error(`保存失败：${resultErrorText(result)}`);
    }, somethingToSave);

  const confirmImport = () =>
    new Promise<boolean>((resolve) => {
      modal.confirm({
        title: '导入确认',
        content: '导入配置将覆盖当前的传感器列表，是否继续？',
        okText: '继续导入',
        cancelText: '取消',
        ...DIALOG_OPTIONS,
        onOk: () => resolve(true),
        onCancel: () => resolve(false),
      });
    });

  const handleImportConfig = () =>
    importing.run(async () => {
      if (deps.sensorList.length > 0 && !(await confirmImport())) return;
      const result = await channel().call('loadConfig');
      if (result?.canceled) {
        message.info('已取消导入');
        return;
      }
      if (!result?.success) {
        message.error(`导入失败：${resultErrorText(result)}`);
        return;
      }
      const imported = readImportedConfig(result.data);
      if (!imported) {
        message.error('配置文件格式不正确');
        return;
      }
      if (alive.current) {
        deps.replaceList(imported.entries);
        clearRegion();
      }
      // The distances are persisted settings, not panel state: a file taken after the panel has
      // gone still sets them, as its toast says.
      if (imported.lensDistance !== undefined) deps.setLensDistance(imported.lensDistance);
      if (imported.measureDistance !== undefined) deps.setMeasureDistance(imported.measureDistance);
      message.success(`配置已成功导入！共 ${imported.entries.length} 个传感器`);
      const duplicates = duplicateWarning(duplicateLocations(imported.entries));
      if (duplicates) message.warning(duplicates);
    });

  return {
    loadingSensors: loading.busy,
    settingSensors: setting.busy,
    handleLoad,
    handleSet,
    handleSaveConfig,
    handleImportConfig,
  };
}
