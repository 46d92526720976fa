// Compiled by the type check only: page code has the DOM but no Node. Each marked line must stay
// an error; if one compiles, Node types have leaked into the page.
export const windowIsHere = window.location;
// @ts-expect-error no Node in the page
export const noProcess = process.pid;
// @ts-expect-error no Node in the page
export const noBuffer = Buffer.from('');
// @ts-expect-error no Node modules in the page
export type NoFs = typeof import('node:fs');
