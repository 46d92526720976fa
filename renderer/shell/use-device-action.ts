// One request of a view to the back end, as every button of the panels runs it: a second press
// while it runs does nothing, the button is busy until it ends, a call that throws is logged and
// toasted, and an answer that comes after the view has gone changes no field of it.
import { App } from 'antd';
import { useRef, useState } from 'react';
import { diagnostic } from './diagnostic';
import { thrownText } from './failure';
import { useMounted } from './use-mounted';

export interface DeviceActionTexts {
  /** Logged with the error of a call that threw. */
  diagnostic: string;
  /** Toasted as "<failure>：<reason>" when the call threw; nothing is toasted without it. */
  failure?: string;
}

export interface DeviceActionOptions {
  /**
   * Runs may overlap (a reconnect can start a load while the previous one still waits); busy
   * until all of them end.
   */
  overlapping?: boolean;
}

export interface DeviceAction {
  busy: boolean;
  /**
   * Runs `work` unless it runs already. `prepare`, called first, gives what `work` needs or null
   * to refuse (with its own warning); the action is busy only once it has given something.
   * `mounted` tells `work` whether the view is still there.
   */
  run<T = undefined>(
    work: (prepared: T, mounted: { readonly current: boolean }) => Promise<void>,
    prepare?: () => T | null,
  ): Promise<void>;
}

export function useDeviceAction(texts: DeviceActionTexts, options: DeviceActionOptions = {}): DeviceAction {
  const { message } = App.useApp();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Counted in a ref: a second press can land before the busy state has rendered.
  const running = useRef(0);

  const run: DeviceAction['run'] = async <T>(
    work: (prepared: T, mounted: { readonly current: boolean }) => Promise<void>,
    prepare?: () => T | null,
  ) => {
    if (running.current > 0 && !options.overlapping) return;
    const prepared = prepare ? prepare() : (undefined as T);
    if (prepared === null) return;
    running.current += 1;
    setBusy(true);
    try {
      await work(prepared, mounted);
    } catch (err) {
      diagnostic(texts.diagnostic, err);
      if (texts.failure !== undefined) message.error(`${texts.failure}：${thrownText(err)}`);
    } finally {
      running.current -= 1;
      if (running.current === 0 && mounted.current) setBusy(false);
    }
  };

  return { busy, run };
}
