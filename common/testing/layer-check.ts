// Compiled by the type check only: shared code runs on both sides, so it sees neither the page's
// globals nor Node's. Each line below must stay an error; if one compiles, the layer has leaked.

// @ts-expect-error no DOM in shared code
export const noWindow = window.location;
// @ts-expect-error no Node in shared code
export const noProcess = process.pid;
// @ts-expect-error no Node modules in shared code
export type NoFs = typeof import('node:fs');
