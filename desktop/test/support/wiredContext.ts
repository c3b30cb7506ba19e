// The shell's real context for tests of a subsystem's wiring: over the in-memory platform (or a
// platform the test builds, such as the Electron adapter over its fake module), in a temporary
// folder of its own, with the console's lines kept, bridge calls as the page makes them, and a
// record of what each wiring function registers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../src/platform/memory/index.js';
import type { Platform } from '../../src/platform/port.js';
import { createShellContext, type ShellContext, type ShellContextSlots } from '../../src/shell/context.js';
import type { StartPoint } from '../../src/shell/lifecycle.js';
import type { ListSlot, Slot } from '../../src/shell/slots.js';

/** What wiring functions registered since the last `take()`. */
export interface WiringRecord {
  /** `desktop` bridge rows with a handler, in order. */
  rows: string[];
  /** `desktop` bridge values. */
  values: string[];
  backendOps: string[];
  /** "point: name", with " (every time)" for a step that runs at each reach. */
  startSteps: string[];
  stopParticipants: string[];
  /** "slot ← owner" for each slot filled (a list slot: one per entry). */
  slots: string[];
}

export interface TestContext {
  ctx: ShellContext;
  root: string;
  /** Everything the shell wrote to its console. */
  lines: string[];
  /** A `desktop` bridge call as a page at `frameUrl` (default: the ERP on loopback) makes it. */
  call(op: string, ...args: unknown[]): Promise<unknown>;
  callFrom(frameUrl: string, op: string, ...args: unknown[]): Promise<unknown>;
  /** What was registered since the context was made, or since the last take. */
  take(): WiringRecord;
}

export interface MemoryTestContext extends TestContext {
  platform: MemoryPlatform;
}

const roots: string[] = [];

/** Removes the folders of every context made so far (call it from `afterEach`). */
export function removeTestContexts(): void {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
}

export interface TestContextOptions {
  env?: NodeJS.ProcessEnv;
  /** desktop/ of the app (default: the context's folder). */
  appDir?: string;
  repoDir?: string;
  /** The in-memory platform's options; `root` defaults to the context's folder. */
  platform?: MemoryPlatformOptions;
  /** Adjusts the platform before the context is made (a host without native menus, …). */
  adjust?(platform: MemoryPlatform): Platform;
}

/** A fresh folder for a context, removed by `removeTestContexts`. */
export function testRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'qm-wired-'));
  roots.push(root);
  return root;
}

export function memoryContext(options: TestContextOptions = {}): MemoryTestContext {
  const root = options.platform?.root ?? testRoot();
  const platform = createMemoryPlatform({ root, ...options.platform });
  return { ...contextOver(options.adjust ? options.adjust(platform) : platform, { ...options, root }), platform };
}

export function contextOver(platform: Platform, options: Omit<TestContextOptions, 'platform' | 'adjust'> & { root: string }): TestContext {
  const { root } = options;
  const lines: string[] = [];
  const ctx = createShellContext({
    platform,
    appDir: options.appDir ?? root,
    repoDir: options.repoDir ?? root,
    env: options.env ?? {},
    cwd: root,
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
  });
  const take = recordWiring(ctx);
  const callFrom = async (frameUrl: string, op: string, ...args: unknown[]) => ctx.erpBridge.service.handle(op, args, { frameUrl, window: null as never });
  return { ctx, root, lines, take, callFrom, call: (op, ...args) => callFrom('http://127.0.0.1:4000/', op, ...args) };
}

/** Follows the context's registries from now on; each take gives what was added since the last. */
function recordWiring(ctx: ShellContext): () => WiringRecord {
  const empty = (): WiringRecord => ({ rows: [], values: [], backendOps: [], startSteps: [], stopParticipants: [], slots: [] });
  let record = empty();
  const { erpBridge, backendOps, lifecycle } = ctx;
  const register = erpBridge.register.bind(erpBridge);
  erpBridge.register = (op, handler, allowed) => {
    register(op, handler, allowed);
    record.rows.push(op);
  };
  const registerValue = erpBridge.registerValue.bind(erpBridge);
  erpBridge.registerValue = (name, read) => {
    registerValue(name, read);
    record.values.push(name);
  };
  const registerOp = backendOps.register.bind(backendOps);
  backendOps.register = (op, handler) => {
    registerOp(op, handler);
    record.backendOps.push(op);
  };
  const onStart = lifecycle.onStart.bind(lifecycle);
  lifecycle.onStart = (point: StartPoint, name, step, options) => {
    onStart(point, name, step, options);
    record.startSteps.push(`${point}: ${name}${options?.every ? ' (every time)' : ''}`);
  };
  const onWillStop = lifecycle.onWillStop.bind(lifecycle);
  lifecycle.onWillStop = (participant) => {
    const off = onWillStop(participant);
    record.stopParticipants.push(participant.name);
    return off;
  };
  const filled = () => slotOwners(ctx.slots);
  let before = filled();
  return () => {
    const now = filled();
    record.slots = now.filter((s) => !before.includes(s));
    before = now;
    const taken = record;
    record = empty();
    return taken;
  };
}

function slotOwners(slots: ShellContextSlots): string[] {
  const out: string[] = [];
  for (const [name, slot] of Object.entries(slots) as [string, Slot<unknown> | ListSlot<unknown>][]) {
    if ('owners' in slot) out.push(...slot.owners.map((owner) => `${name} ← ${owner}`));
    else if (slot.owner !== null) out.push(`${name} ← ${slot.owner}`);
  }
  return out;
}
