// One planted fault for each rule of the linter; the lint test expects each at its line.
import { area, save, Shape } from './helpers.js';

export function floating(): void {
  save();
}

export function unused(shape: { side: number }): number {
  const left = 1;
  return area(shape);
}

export const side = (s: Shape): number => s.side;

// The sound forms of the same: none of these is reported.
export async function sound(shape: Shape): Promise<number> {
  await save();
  void save();
  save().catch(() => undefined);
  const { side: _side, ...rest } = shape;
  return Object.keys(rest).length;
}
