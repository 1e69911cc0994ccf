/**
 * A platform service the app reaches through one small interface. Start-up provides the web
 * adapter; Node tests provide their own adapter or a fake.
 */
export interface Port<T> {
  (): T;
  readonly portName: string;
  provide(adapter: T): void;
  isProvided(): boolean;
}

export function definePort<T>(portName: string): Port<T> {
  let adapter: T | undefined;
  const port = (() => {
    if (adapter === undefined)
      throw new Error(`No adapter provided for the ${portName} port`);
    return adapter;
  }) as Port<T>;
  Object.defineProperty(port, "portName", { value: portName });
  port.provide = (next: T) => {
    adapter = next;
  };
  port.isProvided = () => adapter !== undefined;
  return port;
}
