/*
 * Checks the rules of the working list without rendering anything: numbering, the form that
 * follows an added point, row ids, and edits made through those ids. Row ids are what ties the
 * parts together, since the tree builder produces them and parseRowId turns them back into an
 * entry key and a field. Starting lists come from the record conversion or from addSensor, so keys
 * and defaults are the ones the program itself makes.
 */
import { describe, expect, it } from 'vitest';
import {
  addSensor,
  applyCellValue,
  buildTreeRows,
  INITIAL_FORM,
  nextSensorId,
  parseRowId,
  regionOf,
  removeSensor,
} from './sensor-list';
import { convertSensorDataToInternalFormat, convertToDeviceFormat, type SensorEntry } from './sensor-records';

const rect = { x: 0, y: 5, width: 30, height: 40 };
/**
 * Keys come from the index, not from pos; here both happen to run 1 to 3.
 */
const three = convertSensorDataToInternalFormat([{ pos: 1 }, { pos: 2 }, { pos: 3 }]);

describe('adding and removing', () => {
  // With 2 removed, the highest id left is 3, so the new point becomes 4. Numbering by list length
  // would give 3 again, and two entries would then share a key that removal and editing look up.
  it('numbers new points one above the highest id, across deletions', () => {
    const withoutSecond = removeSensor(three, '2');
    const added = addSensor(withoutSecond, INITIAL_FORM, 0.448, rect).entries;
    expect(added.map((e) => e.key)).toEqual(['1', '3', '4']);
    expect(removeSensor(added, '3').map((e) => e.key)).toEqual(['1', '4']);
    expect(nextSensorId([])).toBe('1');
  });

  it('takes the form, the coefficient and the region, and moves the form on', () => {
    const form = { location: 7, description: '跨中', baseTarget: 'y' };
    const first = addSensor([], form, 0.448, rect);
    expect(first.entries[0]).toEqual({
      key: '1',
      location: 7,
      description: '跨中',
      coefficient: 0.448,
      baseTarget: 'y',
      x: 0,
      y: 5,
      w: 30,
      h: 40,
    });
    // Only the position carries on, from 7 to 8; description and target return to their defaults.
    expect(first.form).toEqual({ location: 8, description: '', baseTarget: 'n' });
    const second = addSensor(first.entries, first.form, 0.448, rect);
    expect(second.entries.map((e) => [e.location, e.x, e.w])).toEqual([
      [7, 0, 30],
      [8, 0, 30],
    ]);
  });

  // The emptied field counts as 0 both for the point and for the next form, which is why the form
  // moves on to 1.
  it('makes a point at position 0 when the position field is empty, written as "0"', () => {
    const { entries, form } = addSensor([], { ...INITIAL_FORM, location: null }, 0.448, rect);
    expect(entries[0]!.location).toBe(0);
    expect(convertToDeviceFormat(entries)[0]!.pos).toBe('0');
    expect(form.location).toBe(1);
  });
});

// An id is split at its first dash only, so 12-4-1 gives key 12 and the rest 4-1, which names the
// x row. Row 3-4 is the heading of the region rows and holds nothing editable.
describe('rows', () => {
  it.each([
    ['3', { key: '3', field: null, isPoint: true }],
    ['3-1', { key: '3', field: null, isPoint: false }],
    ['3-2', { key: '3', field: 'description', isPoint: false }],
    ['3-3', { key: '3', field: null, isPoint: false }],
    ['3-4', { key: '3', field: null, isPoint: false }],
    ['12-4-1', { key: '12', field: 'x', isPoint: false }],
    ['12-4-2', { key: '12', field: 'y', isPoint: false }],
    ['12-4-3', { key: '12', field: 'w', isPoint: false }],
    ['12-4-4', { key: '12', field: 'h', isPoint: false }],
  ])('%s', (id, expected) => {
    expect(parseRowId(id)).toEqual(expected);
  });

  it('builds the tree of one entry with its row ids and labels', () => {
    const [tree] = buildTreeRows(addSensor([], INITIAL_FORM, 0.448, rect).entries);
    const flat: [string, string, unknown][] = [];
    // Visits a row before its children, so the flat list has the order of a fully expanded table.
    const walk = (r: NonNullable<typeof tree>) => {
      flat.push([r.key, r.item, r.value]);
      for (const c of r.children ?? []) walk(c);
    };
    walk(tree!);
    expect(flat).toEqual([
      ['1', '传感器', null],
      ['1-1', '测点位置', 1],
      ['1-2', '测点描述', ''],
      ['1-3', '计算系数', 0.448],
      ['1-4', '基准标靶', 'n'],
      ['1-4-1', 'x', 0],
      ['1-4-2', 'y', 5],
      ['1-4-3', 'w', 30],
      ['1-4-4', 'h', 40],
    ]);
  });
});

describe('applyCellValue', () => {
  // The added point has key 4 and sits at index 3, behind three points that an edit of row 4-…
  // must leave equal.
  const list: SensorEntry[] = addSensor(three, INITIAL_FORM, 1, rect).entries;

  // An emptied region cell delivers null and is stored as 0; fractions such as 12.6 are not
  // rounded.
  it.each([
    ['4-2', '新描述', { description: '新描述' }],
    ['4-4-1', 12, { x: 12 }],
    ['4-4-2', 12.6, { y: 12.6 }],
    ['4-4-3', null, { w: 0 }],
    ['4-4-4', 9, { h: 9 }],
  ])('row %s takes %j', (rowId, value, change) => {
    const edited = applyCellValue(list, rowId, value);
    expect(edited[3]).toEqual({ ...list[3], ...change });
    expect(edited.slice(0, 3)).toEqual(list.slice(0, 3));
  });

  it('changes nothing for read-only rows', () => {
    expect(applyCellValue(list, '4-1', 99)).toEqual(list);
    expect(applyCellValue(list, '4-3', 99)).toEqual(list);
  });

  it('gives the region as a rectangle', () => {
    expect(regionOf(list[3]!)).toEqual(rect);
  });
});
