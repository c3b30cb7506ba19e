// What the planted faults beside it call.
export interface Shape {
  side: number;
}

export async function save(): Promise<void> {}

export function area(shape: Shape): number {
  return shape.side * shape.side;
}
