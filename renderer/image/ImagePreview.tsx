export function ImagePreview() {
  return <div />;
}
