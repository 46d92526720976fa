// The measurement point panel: the entry form, the held region, the coefficient calculation, the
// working list and the buttons of its transfers.
import {
  AimOutlined,
  ClearOutlined,
  CloudDownloadOutlined,
  CloudUploadOutlined,
  DeleteOutlined,
  ImportOutlined,
  PlusOutlined,
  SaveOutlined,
} from '@ant-design/icons';
import { App, Button, Divider, Flex, Input, InputNumber, Radio, Tooltip, Typography } from 'antd';
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import { type ConnectedDevice, useDeviceStore } from '../shell/stores/device-store';
import { usePersistedValue } from '../shell/stores/persisted-value';
import { type Rectangle, useRectangleStore } from '../shell/stores/rectangle-store';
import { calculateCoefficient, isValidLensDistance } from './coefficient';
import type { DistanceEntry } from './config-file';
import { DIALOG_OPTIONS } from './dialog-options';
import { SensorTable } from './SensorTable';
import {
  addSensor,
  applyCellValue,
  duplicateWarning,
  type EntryForm,
  INITIAL_FORM,
  parseRowId,
  RECT_MEMBER,
  regionOf,
  removeSensor,
} from './sensor-list';
import type { SensorEntry } from './sensor-records';
import { useSensorTransfers } from './sensor-transfers';

/**
 * Shown, and used as the base of the first edit, while no region is held. The store itself stays
 * null until that edit, so adding a point is still refused even though the fields show zeros.
 */
const EMPTY_RECT: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

/** A stored distance that is not a number (a hand-edited store) shows as an empty field. */
function asFieldValue(value: unknown): number | null {
  // Strings, NaN and infinities all become null. A stored "50" in quotes therefore shows as an
  // empty field, not as 50.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * One labelled line of the form. The radio group passes no htmlFor and names itself with its own
 * aria-label, because there is no single input to tie the label to.
 */
function Field({ label, htmlFor, children }: { label: string; htmlFor?: string; children: ReactNode }) {
  return (
    <Flex align="center" gap={8} style={{ marginBottom: 8 }}>
      <label htmlFor={htmlFor} style={{ width: 72, flex: 'none' }}>
        {label}
      </label>
      <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
    </Flex>
  );
}

function Section({ title }: { title: string }) {
  return (
    <Divider titlePlacement="start" plain style={{ margin: '10px 0 8px' }}>
      {title}
    </Divider>
  );
}

/**
 * The title serves as tooltip and as accessible name. The button shows only an icon, so without
 * the aria-label it would have no name for screen readers or for the tests that look it up.
 */
function IconButton(props: { title: string; icon: ReactNode; onClick(): void; disabled: boolean; loading?: boolean }) {
  return (
    <Tooltip title={props.title}>
      <Button
        shape="circle"
        aria-label={props.title}
        icon={props.icon}
        onClick={props.onClick}
        disabled={props.disabled}
        loading={props.loading}
      />
    </Tooltip>
  );
}

/**
 * Holds the working list, the selection and the entry form as its own state, while the region
 * lives in the rectangle store shared with the rest of the page. Data crosses between them both
 * ways: selecting a point copies its region into the store, and adding a point copies the held
 * region into the list. A disconnect disables the controls but keeps the list.
 */
export function MeasurementPointSetting() {
  const { message, modal } = App.useApp();
  const connectedDevice = useDeviceStore((s) => s.connectedDevice);
  const connected = connectedDevice !== null;
  const rectangleData = useRectangleStore((s) => s.rectangleData);
  const setRectangleData = useRectangleStore((s) => s.setRectangleData);

  const [sensorList, setSensorList] = useState<SensorEntry[]>([]);
  // Key of the selected entry, or null. Deleting and replacing the list both reset it, so that it
  // does not name an entry that is gone.
  const [selectedSensorKey, setSelectedSensorKey] = useState<string | null>(null);
  const [formData, setFormData] = useState<EntryForm>(INITIAL_FORM);
  // Both distances outlive a restart. An emptied field is kept as null, which is a stored value of
  // its own and does not bring the default back; the defaults 50 and 10 give the coefficient
  // 0.448.
  const [lensDistance, setLensDistance] = usePersistedValue<DistanceEntry>('lensDistance', 50);
  const [measureDistance, setMeasureDistance] = usePersistedValue<DistanceEntry>('measureDistance', 10);
  const calculatedCoefficient = useMemo(
    () => calculateCoefficient(lensDistance, measureDistance),
    [lensDistance, measureDistance],
  );

  // A replaced list reuses the ids 1 to n: a fresh table, or the new rows would open where the old
  // rows of the same ids were open.
  const [listGeneration, setListGeneration] = useState(0);
  // The way to swap the whole list. The selection has to go with it: an old selection of key 2
  // would otherwise mark the second row of an unrelated list. The held region is left alone.
  const replaceList = (entries: SensorEntry[]) => {
    setSensorList(entries);
    setSelectedSensorKey(null);
    setListGeneration((n) => n + 1);
  };

  const { loadingSensors, settingSensors, handleLoad, handleSet, handleSaveConfig, handleImportConfig } =
    useSensorTransfers({
      message,
      modal,
      sensorList,
      lensDistance,
      measureDistance,
      calculatedCoefficient,
      replaceList,
      setLensDistance,
      setMeasureDistance,
    });

  // Every new connected-device record (a connect, or a reconnect) reloads the list, once per record.
  const loadedFor = useRef<ConnectedDevice | null>(null);
  // The effect below depends on the device record alone, so it calls the load through this ref. It
  // then gets the handler of the current render, without running again each time the handler is
  // recreated.
  const loadRef = useRef(handleLoad);
  loadRef.current = handleLoad;
  useEffect(() => {
    // Records are compared by identity, so a reconnect to the same address loads again. The ref
    // also keeps the load to one per record when StrictMode runs effects twice in development.
    if (connectedDevice && loadedFor.current !== connectedDevice) {
      loadedFor.current = connectedDevice;
      void loadRef.current();
    }
  }, [connectedDevice]);

  const updateRectangleFromSensor = (entry: SensorEntry) => setRectangleData(regionOf(entry));

  // Writes the region even when the point is already selected, so a second click puts its outline
  // back after something else was drawn. Without a device, or for an unknown key, neither
  // selection nor region changes.
  const handleSensorSelect = (key: string) => {
    if (!connected) return;
    const entry = sensorList.find((e) => e.key === key);
    if (!entry) return;
    setSelectedSensorKey(key);
    updateRectangleFromSensor(entry);
  };

  // Row ids of cells begin with the key of their point: 1-4-1 belongs to point 1. Selecting on
  // focus also means that the edits that follow pass the selected-key check in the change handler.
  const onInputFocus = (rowId: string) => handleSensorSelect(parseRowId(rowId).key);

  const handleCellValueChange = (rowId: string, value: string | number | null) => {
    // Built on the latest list through the updater form, so quick successive changes do not
    // overwrite each other.
    setSensorList((list) => applyCellValue(list, rowId, value));
    const { key, field } = parseRowId(rowId);
    // Read from the store at call time and not from the render, since the region may have changed
    // after this handler was created.
    const rect = useRectangleStore.getState().rectangleData;
    // The outline follows only region cells of the selected point. A description has no member in
    // the rectangle, and an edit to another point changes the list alone.
    if (field && field !== 'description' && key === selectedSensorKey && rect) {
      // RECT_MEMBER turns the cell's field into the rectangle's key. Typing 15 in the x cell of
      // 10, 20, 40, 30 gives 15, 20, 40, 30, and an emptied cell gives 0.
      setRectangleData({ ...rect, [RECT_MEMBER[field]]: typeof value === 'number' ? value : 0 });
    }
  };

  const handleAddSensor = () => {
    const rect = useRectangleStore.getState().rectangleData;
    if (!rect) {
      window.alert('请先在图片上绘制矩形区域！');
      return;
    }
    // Returns the longer list together with the form for the next point: after an add at position
    // 5 the form offers 6, with an empty description and the flag back at n. The held region
    // stays, so pressing again adds another point on it.
    const next = addSensor(sensorList, formData, calculatedCoefficient, rect);
    // allowed, but the operator should know the two points will look like one
    const added = next.entries[next.entries.length - 1]!;
    // Must look at the list from before the add. In next.entries the new point would match itself
    // and every add would warn.
    const warning = duplicateWarning(sensorList.some((e) => e.location === added.location) ? [added.location] : []);
    if (warning) message.warning(warning);
    setSensorList(next.entries);
    setFormData(next.form);
  };

  const handleDel = () => {
    // The key is fixed when the dialog opens, so the confirmed deletion applies to the point the
    // question was asked about.
    const key = selectedSensorKey;
    if (key === null) {
      modal.info({ title: '提示', content: '请先选择要删除的传感器！', okText: '确定', ...DIALOG_OPTIONS });
      return;
    }
    modal.confirm({
      title: '删除确认',
      content: '是否要删除该传感器？',
      okText: '确定',
      cancelText: '取消',
      ...DIALOG_OPTIONS,
      onOk: () => {
        // Works on the list as it is when the operator confirms, which may differ from the one at
        // opening. The other entries keep their keys, so deleting 2 from 1, 2, 3 leaves 1 and 3.
        setSensorList((list) => removeSensor(list, key));
        setSelectedSensorKey(null);
      },
    });
  };

  const handleClear = () => {
    if (sensorList.length === 0) {
      modal.info({ title: '提示', content: '传感器列表已经为空！', okText: '确定', ...DIALOG_OPTIONS });
      return;
    }
    modal.confirm({
      title: '清空确认',
      content: '是否要清空所有传感器？',
      okText: '确定',
      cancelText: '取消',
      ...DIALOG_OPTIONS,
      // Goes through replaceList so that the selection and the table's open rows are reset along
      // with the entries.
      onOk: () => replaceList([]),
    });
  };

  const setRegionMember = (member: keyof Rectangle, value: number | string | null) => {
    // Starts from the held rectangle so that the other three members survive. With none held,
    // typing 40 in W gives 0, 0, 40, 0. The selected point's entry is not changed here, unlike an
    // edit in its table cells.
    const held = useRectangleStore.getState().rectangleData ?? EMPTY_RECT;
    setRectangleData({ ...held, [member]: typeof value === 'number' ? value : 0 });
  };

  // Generated ids tie each label to its input without clashing with ids elsewhere on the page.
  const ids = { location: useId(), description: useId(), coefficient: useId(), lens: useId(), measure: useId() };
  const lensValue = asFieldValue(lensDistance);
  // Checked on the cleaned value, so a stored focal length that is not a number shows as empty and
  // in error state, in line with the coefficient of 0 it produces.
  const lensInvalid = !isValidLensDistance(lensValue);
  // One transfer at a time: while either flag is set, the load, set, save and import buttons are
  // all disabled.
  const transferBusy = loadingSensors || settingSensors;
  const rect = rectangleData ?? EMPTY_RECT;
  // A function that returns elements, not a component. A component declared inside the render
  // would be a new type each time, and React would remount the input and lose focus on every
  // keystroke.
  const regionField = (label: string, member: keyof Rectangle) => (
    <InputNumber
      aria-label={label}
      prefix={label}
      value={rect[member]}
      disabled={!connected}
      onChange={(v) => setRegionMember(member, v)}
      style={{ flex: 1, minWidth: 0 }}
    />
  );

  // An emptied number field reports null: position and distances keep it, while region members
  // turn it into 0. The table is keyed by listGeneration, so React builds a new one for each
  // replaced list, whereas adding, deleting or editing a point keeps the open rows.
  return (
    <div style={{ padding: '0 0 12px' }}>
      <Flex align="center" gap={8} style={{ marginTop: 8 }}>
        <AimOutlined style={{ fontSize: 16, color: '#1677ff' }} />
        <Typography.Title level={5} style={{ margin: 0 }}>
          测点设置
        </Typography.Title>
      </Flex>

      <Section title="基本信息" />
      <Field label="测点位置:" htmlFor={ids.location}>
        <InputNumber
          id={ids.location}
          value={formData.location}
          disabled={!connected}
          onChange={(v) => setFormData((f) => ({ ...f, location: typeof v === 'number' ? v : null }))}
          style={{ width: '100%' }}
        />
      </Field>
      <Field label="测点描述:" htmlFor={ids.description}>
        <Input
          id={ids.description}
          value={formData.description}
          disabled={!connected}
          onChange={(e) => setFormData((f) => ({ ...f, description: e.target.value }))}
        />
      </Field>
      <Field label="计算系数:" htmlFor={ids.coefficient}>
        <InputNumber
          id={ids.coefficient}
          value={calculatedCoefficient}
          precision={6}
          readOnly
          style={{ width: '100%' }}
        />
      </Field>
      <Field label="基准标靶:">
        <Radio.Group
          aria-label="基准标靶"
          value={formData.baseTarget}
          disabled={!connected}
          onChange={(e) => setFormData((f) => ({ ...f, baseTarget: e.target.value }))}
          options={[
            { label: 'y', value: 'y' },
            { label: 'n', value: 'n' },
          ]}
        />
      </Field>

      <Section title="成像区域" />
      <Flex gap={8} style={{ marginBottom: 8 }}>
        {regionField('X', 'x')}
        {regionField('W', 'width')}
      </Flex>
      <Flex gap={8}>
        {regionField('Y', 'y')}
        {regionField('H', 'height')}
      </Flex>

      <Section title="系数计算" />
      <Field label="镜头焦距:" htmlFor={ids.lens}>
        <InputNumber
          id={ids.lens}
          value={lensValue}
          min={0.001}
          precision={3}
          status={lensInvalid ? 'error' : undefined}
          placeholder="请输入大于0的数值"
          disabled={!connected}
          onChange={(v) => setLensDistance(typeof v === 'number' ? v : null)}
          style={{ width: '100%' }}
        />
      </Field>
      <Field label="测点距离:" htmlFor={ids.measure}>
        <InputNumber
          id={ids.measure}
          value={asFieldValue(measureDistance)}
          precision={4}
          disabled={!connected}
          onChange={(v) => setMeasureDistance(typeof v === 'number' ? v : null)}
          style={{ width: '100%' }}
        />
      </Field>

      <Section title="测点列表" />
      <SensorTable
        key={listGeneration}
        entries={sensorList}
        connected={connected}
        selectedKey={selectedSensorKey}
        onSelect={handleSensorSelect}
        onCellFocus={onInputFocus}
        onCellChange={handleCellValueChange}
      />

      {/* Kept in view at the panel's foot: a long list or a short window must not hide them. */}
      <Flex
        justify="center"
        gap={6}
        wrap
        data-testid="point-actions"
        style={{
          position: 'sticky',
          bottom: 0,
          zIndex: 2,
          marginTop: 12,
          padding: '8px 0',
          background: '#fff',
          borderTop: '1px solid #f0f0f0',
        }}
      >
        <IconButton title="添加传感器" icon={<PlusOutlined />} onClick={handleAddSensor} disabled={!connected} />
        <IconButton title="删除传感器" icon={<DeleteOutlined />} onClick={handleDel} disabled={!connected} />
        <IconButton title="清空列表" icon={<ClearOutlined />} onClick={handleClear} disabled={!connected} />
        <IconButton
          title="加载传感器"
          icon={<CloudDownloadOutlined />}
          onClick={() => void handleLoad()}
          disabled={!connected || transferBusy}
          loading={loadingSensors}
        />
        <IconButton
          title="设置传感器"
          icon={<CloudUploadOutlined />}
          onClick={() => void handleSet()}
          disabled={!connected || transferBusy}
          loading={settingSensors}
        />
        <IconButton
          title="保存当前配置"
          icon={<SaveOutlined />}
          onClick={() => void handleSaveConfig()}
          disabled={!connected || transferBusy}
          loading={settingSensors}
        />
        <IconButton
          title="导入配置文件"
          icon={<ImportOutlined />}
          onClick={() => void handleImportConfig()}
          disabled={!connected || transferBusy}
          loading={settingSensors}
        />
      </Flex>
    </div>
  );
}
