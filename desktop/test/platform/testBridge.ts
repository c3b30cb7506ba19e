// The bridge the platform tests attach to their windows: one operation of each kind.
import { num, text } from '../../src/common/argReaders.js';
import { defineBridge } from '../../src/common/bridge.js';

export interface TestApi {
  ping(text: string): Promise<string>;
  boom(): Promise<void>;
  hello(n: number): void;
  platform: string;
  onTick(cb: (n: number) => void): () => void;
}

export const TEST_BRIDGE = defineBridge<TestApi>('testUi', {
  ping: 'invoke',
  boom: 'invoke',
  hello: 'send',
  platform: 'value',
  onTick: 'event-unsub',
}, { ping: [text], boom: [], hello: [num] });
