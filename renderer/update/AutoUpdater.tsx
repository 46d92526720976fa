export function AutoUpdater() {
  return <div />;
}
