export function SystemSettings() {
  return <div />;
}
