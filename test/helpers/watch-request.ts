// A registered request wrapped so a test counts its calls as a page makes them and can hold its
// answers back, the program's own handler still answering each.
import { register, requestHandler } from '../../app/base/request-table.ts';

export function watch(name: string): { count: () => number; hold: () => () => void; stop: () => void } {
  const real = requestHandler(name)!;
  let calls = 0;
  let gate: Promise<void> | null = null;
  register({
    [name]: async (...args: unknown[]) => {
      calls++;
      if (gate) await gate;
      return real(...args);
    },
  });
  return {
    count: () => calls,
    /** Puts the handler back as it was. */
    stop: () => register({ [name]: real }),
    hold: () => {
      let release = () => {};
      gate = new Promise((resolve) => { release = resolve; });
      return () => { gate = null; release(); };
    },
  };
}
