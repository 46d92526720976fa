export function DeflectionCollection() {
  return <div />;
}
