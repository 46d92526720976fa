// The page's developer log: background failures that the operator is not shown.
export function diagnostic(text: string, detail?: unknown): void {
  console.error(text, detail);
}
