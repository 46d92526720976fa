// The device panel at the top of the side panel, with the panel it hosts below.
import { Divider } from 'antd';
import { MeasurementPointSetting } from '../points/MeasurementPointSetting';
import { SystemSettings } from '../settings/SystemSettings';

export interface SiderHeaderProps {
  /** True while tab "1" is active: the settings panel is hosted below, else the points panel. */
  showSystemSettings: boolean;
}

export function SiderHeader({ showSystemSettings }: SiderHeaderProps) {
  return (
    <div>
      <Divider style={{ margin: '12px 0' }} />
      {showSystemSettings ? <SystemSettings /> : <MeasurementPointSetting />}
    </div>
  );
}
