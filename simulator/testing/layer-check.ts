// Compiled by the type check only: the simulator has Node but no page. Each marked line must stay
// an error; if one compiles, DOM types have leaked into the simulator.
import type { Socket } from 'node:net';

export type NodeIsHere = Socket;
// @ts-expect-error no DOM in the simulator
export const noWindow = window.location;
// @ts-expect-error no DOM in the simulator
export const noDocument = document.title;
