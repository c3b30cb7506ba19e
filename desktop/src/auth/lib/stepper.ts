// The wizard's screens in step order and the stepper's look for the current step.

export const SCREENS = ['signin', 'personal', 'tax', 'database', 'business'] as const;
export type ScreenId = (typeof SCREENS)[number];

export const PILL_LABELS: Record<ScreenId, string> = {
  signin: 'Sign In',
  personal: 'Personal',
  tax: 'Tax',
  database: 'Database',
  business: 'Business',
};

/** 1-based step of a screen. */
export function stepOf(screen: ScreenId): number {
  return SCREENS.indexOf(screen) + 1;
}

export function isScreenId(v: unknown): v is ScreenId {
  return typeof v === 'string' && (SCREENS as readonly string[]).includes(v);
}

export type PillState = 'active' | 'done' | 'todo';

export interface StepperView {
  /** One per screen, in step order. */
  pills: PillState[];
  /** One per connecting line; line n joins steps n and n + 1. */
  lines: boolean[];
}

export function stepperView(active: number): StepperView {
  const pills = SCREENS.map((_, i): PillState => (i + 1 === active ? 'active' : i + 1 < active ? 'done' : 'todo'));
  const lines = SCREENS.slice(1).map((_, i) => i + 1 < active);
  return { pills, lines };
}

/** Where a click on the pill of `step` leads while `active` is shown: done pills only, never Sign In. */
export function pillTarget(step: number, active: number): ScreenId | null {
  if (step <= 1 || step >= active || step > SCREENS.length) return null;
  return SCREENS[step - 1];
}
