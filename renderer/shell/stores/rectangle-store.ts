// The rectangle marked on the device picture, in picture pixels.
import { create } from 'zustand';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RectangleState {
  /**
   * Null while nothing is marked; starting a tab switch also sets it back to null through
   * clearRectangleData.
   */
  rectangleData: Rectangle | null;
  setRectangleData(rect: Rectangle | null): void;
  clearRectangleData(): void;
}

export const useRectangleStore = create<RectangleState>()((set) => ({
  rectangleData: null,
  // Replaces the whole rectangle; null works like clearRectangleData.
  setRectangleData: (rect) => set({ rectangleData: rect }),
  clearRectangleData: () => set({ rectangleData: null }),
}));
