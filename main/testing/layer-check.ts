// Compiled by the type check only: the back end has Node but no page. Each marked line must stay
// an error; if one compiles, DOM types have leaked into the back end.
import type { Socket } from 'node:net';

export type NodeIsHere = Socket;
// @ts-expect-error no DOM in the back end
export const noWindow = window.location;
// @ts-expect-error no DOM in the back end
export const noDocument = document.title;
