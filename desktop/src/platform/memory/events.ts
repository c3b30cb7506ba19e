// A small typed emitter for the in-memory platform. Listeners run synchronously in the order
// they were added, as Node's and Electron's emitters do; a throwing listener throws to the caller
// of `emit`, which is the test step that caused the event.

type Listener = (...args: never[]) => unknown;

export class TypedEmitter<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Listener[]>();

  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  once<E extends keyof Events>(event: E, listener: Events[E]): void {
    const wrapper = ((...args: Parameters<Events[E]>) => {
      this.off(event, wrapper);
      return (listener as (...a: Parameters<Events[E]>) => unknown)(...args);
    }) as unknown as Events[E];
    (wrapper as unknown as { original: Listener }).original = listener;
    this.on(event, wrapper);
  }

  off<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.findIndex(
      (l) => l === listener || (l as unknown as { original?: Listener }).original === listener,
    );
    if (i >= 0) list.splice(i, 1);
  }

  removeAll(event?: keyof Events): void {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    for (const listener of [...list]) (listener as (...a: Parameters<Events[E]>) => unknown)(...args);
  }
}
