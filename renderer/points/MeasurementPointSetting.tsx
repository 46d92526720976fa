export function MeasurementPointSetting() {
  return <div />;
}
