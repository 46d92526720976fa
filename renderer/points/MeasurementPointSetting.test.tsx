/*
 * Drives the rendered measurement point panel through its labels, buttons and table rows, against
 * a fake backend that gives prepared answers and records the calls made to it. A typical test
 * connects a device, waits for the automatic load to finish, then acts on the form, the list or
 * the held region. It checks three outcomes: what the panel shows, which rectangle the shared
 * store holds, and what was sent or stored. Tests write to the device and rectangle stores
 * directly, as other parts of the page would, and wrap those writes in act so that the panel has
 * rendered before the next step.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDeviceStore } from '../shell/stores/device-store';
import { useRectangleStore } from '../shell/stores/rectangle-store';
import {
  answerDialog,
  button,
  connect,
  DEVICE_POINTS,
  deviceRecord,
  expand,
  pointIds,
  rect,
  row,
  sensorsAnswer,
  setup,
} from './testing/test-helpers';

let alertSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The panel reports a missing region through window.alert, so the empty stub keeps the test
  // running and records the message for checking.
  alertSpy = vi.spyOn(window, 'alert').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Gives a panel with a device connected and its list loaded. The answer must be registered before
 * connect(), because the new device record starts the load by itself. Waiting for the success
 * message keeps a late load from replacing rows that the test has since edited. An empty array
 * gives a connected panel without rows.
 */
async function connectedWithPoints(points: unknown[] = DEVICE_POINTS) {
  const ctx = setup();
  ctx.fake.answer('sensorLoad', sensorsAnswer(points));
  connect();
  await screen.findByText('传感器数据已成功加载！');
  return ctx;
}

/**
 * Matches both a label tied to its input and an aria-label, which is how X, W, Y and H are found
 * although they have no label element.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

describe('without a connected device', () => {
  it('disables every control, shows the initial coefficient and loads nothing', () => {
    const { fake } = setup();
    expect(screen.getByText('测点设置')).toBeTruthy();
    for (const name of [
      '添加传感器',
      '删除传感器',
      '清空列表',
      '加载传感器',
      '设置传感器',
      '保存当前配置',
      '导入配置文件',
    ]) {
      expect(button(name).disabled).toBe(true);
    }
    // The coefficient field is not in this list because it is read-only rather than disabled, with
    // or without a device.
    for (const label of ['测点位置:', '测点描述:', 'X', 'W', 'Y', 'H', '镜头焦距:', '测点距离:']) {
      expect(field(label).disabled).toBe(true);
    }
    // The default distances 50 and 10 give 10 / 50 × 2.24 = 0.448, padded to the six decimals of
    // the field.
    expect(field('计算系数:').value).toBe('0.448000');
    expect(field('计算系数:').readOnly).toBe(true);
    expect(fake.calls).toEqual([]);
  });

  it('keeps the list on screen as plain text after a disconnect, and row clicks do nothing', async () => {
    await connectedWithPoints();
    // Clearing the device record does not touch the list, so the three rows stay and only their
    // editors and the buttons go.
    act(() => useDeviceStore.getState().clearConnectedDevice());
    expect(pointIds()).toEqual(['1', '2', '3']);
    expand('1');
    expect(within(row('1-2')).queryByRole('textbox')).toBeNull();
    expect(row('1-2').textContent).toContain('左梁');
    fireEvent.click(row('2'));
    // Selecting returns early without a device, so the click on row 2 must not write that point's
    // region to the store.
    expect(rect()).toBeNull();
    expect(button('添加传感器').disabled).toBe(true);
  });
});

describe('automatic load', () => {
  it('loads when a device connects and again on every new record, discarding edits', async () => {
    const { fake } = await connectedWithPoints();
    expect(fake.callsOf('sensorLoad')).toEqual([[{ ip: '127.0.0.1' }]]);
    // Adding needs a held region, so one is set first. The fourth point exists only in the panel,
    // and the reload must drop it.
    act(() => useRectangleStore.getState().setRectangleData({ x: 1, y: 2, width: 3, height: 4 }));
    fireEvent.click(button('添加传感器'));
    expect(pointIds()).toEqual(['1', '2', '3', '4']);

    // The address is the same as before. The reload comes from the new record object, since the
    // panel compares records by identity and not by address.
    connect();
    await waitFor(() => expect(fake.callsOf('sensorLoad')).toHaveLength(2));
    await waitFor(() => expect(pointIds()).toEqual(['1', '2', '3']));
  });

  it('loads on creation when a device is already connected', async () => {
    // The answer and the device record are set inside the setup callback, so the first effect run
    // already finds a record and loads without any later connect.
    const { fake } = setup({}, (f) => {
      f.answer('sensorLoad', sensorsAnswer(DEVICE_POINTS));
      useDeviceStore.getState().setConnectedDevice(deviceRecord('127.0.0.10'));
    });
    await screen.findByText('传感器数据已成功加载！');
    expect(fake.callsOf('sensorLoad')).toEqual([[{ ip: '127.0.0.10' }]]);
    expect(pointIds()).toEqual(['1', '2', '3']);
  });
});

describe('adding, deleting and clearing', () => {
  it('refuses to add without a rectangle, with the blocking alert', async () => {
    await connectedWithPoints([]);
    fireEvent.click(button('添加传感器'));
    expect(alertSpy).toHaveBeenCalledWith('请先在图片上绘制矩形区域！');
    expect(pointIds()).toEqual([]);
    // The refused add returns before the form is advanced, so the position is still 1 and the
    // operator can draw a region and press again.
    expect(field('测点位置:').value).toBe('1');
  });

  it('warns when a new point takes a position already in the list, and adds it all the same', async () => {
    await connectedWithPoints([]);
    act(() => useRectangleStore.getState().setRectangleData({ x: 0, y: 7, width: 30, height: 20 }));
    fireEvent.change(field('测点位置:'), { target: { value: '3' } });
    fireEvent.click(button('添加传感器'));
    expect(screen.queryByText(/已存在/)).toBeNull();
    // The first add moved the form on to position 4, so 3 has to be typed again to make the
    // duplicate.
    fireEvent.change(field('测点位置:'), { target: { value: '3' } });
    fireEvent.click(button('添加传感器'));
    expect((await screen.findByText('测点位置 3 已存在')).closest('.ant-message-warning')).toBeTruthy();
    // Ids and positions are separate: both points have position 3 but their rows are 1 and 2.
    expect(pointIds()).toEqual(['1', '2']);
  });

  it('adds twice from one region with consecutive positions and the form reset', async () => {
    const { fake } = await connectedWithPoints([]);
    // Set once for both adds. Adding reads the held region without clearing it, as the check after
    // the second add confirms.
    act(() => useRectangleStore.getState().setRectangleData({ x: 0, y: 7, width: 30, height: 20 }));
    fireEvent.change(field('测点位置:'), { target: { value: '5' } });
    fireEvent.change(field('测点描述:'), { target: { value: '左梁' } });
    fireEvent.click(screen.getByRole('radio', { name: 'y' }));
    fireEvent.click(button('添加传感器'));
    expect(field('测点位置:').value).toBe('6');
    expect(field('测点描述:').value).toBe('');
    expect((screen.getByRole('radio', { name: 'n' }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(button('添加传感器'));
    expect(pointIds()).toEqual(['1', '2']);
    expect(rect()).toEqual({ x: 0, y: 7, width: 30, height: 20 });

    fake.answer('sensorSet', () => ({ success: true, data: { command: 'sensors', type: 'set', values: '' } }));
    fireEvent.click(button('设置传感器'));
    await screen.findByText('传感器数据已成功设置！');
    // Numbers go out as strings, and both points carry the same region and the coefficient 0.448
    // of the default distances. Only the first has the typed description and flag, because the
    // form was reset in between.
    expect(fake.callsOf('sensorSet')[0]).toEqual([
      {
        ip: '127.0.0.1',
        sensors: [
          { arg: '0.448', des: '左梁', pos: '5', tar: 'y', w: '30', h: '20', x: '0', y: '7' },
          { arg: '0.448', des: '', pos: '6', tar: 'n', w: '30', h: '20', x: '0', y: '7' },
        ],
      },
    ]);
  });

  it('adds a point at position 0 when the position field is empty', async () => {
    await connectedWithPoints([]);
    act(() => useRectangleStore.getState().setRectangleData({ x: 1, y: 1, width: 1, height: 1 }));
    // An emptied number field holds null. The add stores that as position 0, and the form then
    // moves on to 0 + 1 = 1.
    fireEvent.change(field('测点位置:'), { target: { value: '' } });
    fireEvent.click(button('添加传感器'));
    expand('1');
    expect(row('1-1').textContent).toContain('0');
    expect(field('测点位置:').value).toBe('1');
  });

  it('deletes exactly the selected point and keeps the other ids', async () => {
    await connectedWithPoints();
    fireEvent.click(button('删除传感器'));
    expect(await screen.findByText('请先选择要删除的传感器！')).toBeTruthy();
    await answerDialog('确定');

    fireEvent.click(row('2'));
    fireEvent.click(button('删除传感器'));
    expect(await screen.findByText('是否要删除该传感器？')).toBeTruthy();
    await answerDialog('取消');
    // Lets pending updates run, so that a deletion wrongly started by the cancel button would show
    // in the next check.
    await act(async () => {});
    expect(pointIds()).toEqual(['1', '2', '3']);

    fireEvent.click(button('删除传感器'));
    await answerDialog('确定');
    await waitFor(() => expect(pointIds()).toEqual(['1', '3']));
    // Deleting a point leaves its region held, which is why the add that follows works without
    // drawing again.
    expect(rect()).toEqual({ x: 100, y: 120, width: 50, height: 35 });

    fireEvent.click(button('添加传感器'));
    // The new id is 4, one above the highest in use. List length plus one would give 3, which is
    // taken, and two rows would then share an id.
    expect(pointIds()).toEqual(['1', '3', '4']);
    fireEvent.click(row('3'));
    fireEvent.click(button('删除传感器'));
    await answerDialog('确定');
    await waitFor(() => expect(pointIds()).toEqual(['1', '4']));
  });

  it('clears after confirmation and says so when already empty', async () => {
    await connectedWithPoints();
    fireEvent.click(row('1'));
    fireEvent.click(button('清空列表'));
    expect(await screen.findByText('是否要清空所有传感器？')).toBeTruthy();
    await answerDialog('确定');
    await waitFor(() => expect(pointIds()).toEqual([]));
    // Clearing empties the list and the selection but not the region of the point that was
    // selected.
    expect(rect()).toEqual({ x: 10, y: 20, width: 40, height: 30 });
    fireEvent.click(button('清空列表'));
    expect(await screen.findByText('传感器列表已经为空！')).toBeTruthy();
  });
});

describe('selecting and editing', () => {
  it('selects by row click and radio, storing the region each time', async () => {
    await connectedWithPoints();
    fireEvent.click(row('2'));
    expect(rect()).toEqual({ x: 100, y: 120, width: 50, height: 35 });
    expect(row('2').className).toContain('selected');
    // Replaces the held region while row 2 stays selected. The second click must write the region
    // again even though the selection does not change.
    act(() => useRectangleStore.getState().setRectangleData({ x: 9, y: 9, width: 9, height: 9 }));
    fireEvent.click(row('2'));
    expect(rect()).toEqual({ x: 100, y: 120, width: 50, height: 35 });
    fireEvent.click(within(row('3')).getByRole('radio'));
    expect(rect()).toEqual({ x: 200, y: 220, width: 60, height: 45 });
    // the radio of the point already selected puts its region back too
    act(() => useRectangleStore.getState().setRectangleData({ x: 9, y: 9, width: 9, height: 9 }));
    fireEvent.click(within(row('3')).getByRole('radio'));
    expect(rect()).toEqual({ x: 200, y: 220, width: 60, height: 45 });
    expand('3');
    // A click on a child row counts for its point, here point 3.
    fireEvent.click(row('3-1'));
    expect(row('3').className).toContain('selected');
  });

  it('selects the point of a focused cell, replacing a freshly drawn region', async () => {
    await connectedWithPoints();
    act(() => useRectangleStore.getState().setRectangleData({ x: 5, y: 5, width: 5, height: 5 }));
    expand('1');
    // Focus alone selects, without a click on the row. The region drawn as 5, 5, 5, 5 is given up
    // for the one stored with point 1.
    fireEvent.focus(within(row('1-2')).getByRole('textbox'));
    expect(row('1').className).toContain('selected');
    expect(rect()).toEqual({ x: 10, y: 20, width: 40, height: 30 });
  });

  it('moves the outline with each keystroke in a region cell of the selected point', async () => {
    await connectedWithPoints();
    fireEvent.click(row('1'));
    expand('1');
    expand('1-4');
    // Row 1-4-1 is the x cell in the region group 1-4 of point 1, so both levels must be expanded
    // before it can be found.
    const x = within(row('1-4-1')).getByRole('spinbutton');
    // Typing 15 is played as two changes, 1 and then 15, and the store must follow each one
    // without waiting for blur.
    fireEvent.change(x, { target: { value: '1' } });
    expect(rect()?.x).toBe(1);
    fireEvent.change(x, { target: { value: '15' } });
    expect(rect()).toEqual({ x: 15, y: 20, width: 40, height: 30 });
    expect(field('X').value).toBe('15');
    // An emptied cell reports null, which the outline takes as 0.
    fireEvent.change(x, { target: { value: '' } });
    expect(rect()?.x).toBe(0);
  });

  it('rounds a typed fraction in a region cell when it is committed', async () => {
    const { fake } = await connectedWithPoints();
    expand('2');
    expand('2-4');
    const w = within(row('2-4-3')).getByRole('spinbutton');
    fireEvent.focus(w);
    fireEvent.change(w, { target: { value: '12.6' } });
    // Blur commits the value: 12.6 becomes 13. The check reads the transfer data, so it covers the
    // stored list and not just the text on screen.
    fireEvent.blur(w);
    fake.answer('sensorSet', () => ({ success: true }));
    fireEvent.click(button('设置传感器'));
    await screen.findByText('传感器数据已成功设置！');
    const sent = fake.callsOf('sensorSet')[0]![0] as { sensors: { w: string }[] };
    expect(sent.sensors[1]!.w).toBe('13');
  });

  it('edits a description cell and leaves position, coefficient and flag read-only', async () => {
    const { fake } = await connectedWithPoints();
    expand('1');
    fireEvent.change(within(row('1-2')).getByRole('textbox'), { target: { value: '新' } });
    for (const id of ['1-1', '1-3', '1-4']) {
      expect(within(row(id)).queryByRole('textbox')).toBeNull();
      expect(within(row(id)).queryByRole('spinbutton')).toBeNull();
    }
    fake.answer('sensorSet', () => ({ success: true }));
    fireEvent.click(button('设置传感器'));
    await screen.findByText('传感器数据已成功设置！');
    expect((fake.callsOf('sensorSet')[0]![0] as { sensors: { des: string }[] }).sensors[0]!.des).toBe('新');
  });
});

describe('region fields', () => {
  it('write the held rectangle with one value replaced, zeros when none was held', async () => {
    await connectedWithPoints([]);
    // Zeros are shown although nothing is held yet. The first edit then writes a whole rectangle,
    // with 0 in the members not typed.
    expect(field('X').value).toBe('0');
    fireEvent.change(field('W'), { target: { value: '40' } });
    expect(rect()).toEqual({ x: 0, y: 0, width: 40, height: 0 });
    fireEvent.change(field('Y'), { target: { value: '12' } });
    expect(rect()).toEqual({ x: 0, y: 12, width: 40, height: 0 });
    fireEvent.change(field('W'), { target: { value: '' } });
    expect(rect()).toEqual({ x: 0, y: 12, width: 0, height: 0 });
    // The region fields write to the rectangle store only and create no point.
    expect(pointIds()).toEqual([]);
  });
});

describe('coefficient calculation', () => {
  it('computes from stored distances and stores every change as JSON', async () => {
    // Stored settings are JSON text, so these strings are read as the numbers 35 and 25.5, giving
    // 25.5 / 35 × 2.24 = 1.632.
    const { fake } = setup({ lensDistance: '35', measureDistance: '25.5' });
    fake.answer('sensorLoad', sensorsAnswer([]));
    connect();
    await screen.findByText('传感器数据已成功加载！');
    expect(field('计算系数:').value).toBe('1.632000');
    fireEvent.change(field('镜头焦距:'), { target: { value: '3' } });
    fireEvent.change(field('测点距离:'), { target: { value: '1' } });
    // 1 / 3 × 2.24 = 0.74666…, rounded to six decimals.
    expect(field('计算系数:').value).toBe('0.746667');
    expect(fake.settingWrites.slice(-2)).toEqual([
      { key: 'lensDistance', value: '3' },
      { key: 'measureDistance', value: '1' },
    ]);
  });

  it('puts an emptied focal length in error state with a coefficient of 0, and stores null', async () => {
    const { fake } = await connectedWithPoints([]);
    fireEvent.change(field('镜头焦距:'), { target: { value: '' } });
    expect(field('计算系数:').value).toBe('0.000000');
    expect(field('镜头焦距:').placeholder).toBe('请输入大于0的数值');
    expect(field('镜头焦距:').closest('.ant-input-number')?.className).toContain('status-error');
    // The null is stored as such, so the emptied field is remembered and not swapped for the
    // default 50.
    expect(fake.settingWrites.at(-1)).toEqual({ key: 'lensDistance', value: 'null' });
  });

  it('comes back empty after a restart when null was stored, and falls back on bad stored text', () => {
    // The text null is valid JSON and counts as a stored empty value, while abc does not parse and
    // gives way to the default 10. Without a focal length the coefficient is 0.
    setup({ lensDistance: 'null', measureDistance: 'abc' });
    expect(field('镜头焦距:').value).toBe('');
    expect(field('测点距离:').value).toBe('10.0000');
    expect(field('计算系数:').value).toBe('0.000000');
  });
});
