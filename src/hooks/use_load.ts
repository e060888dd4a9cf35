// One-off results for a view: a step that awaits a load or an operation goes on only while
// the result still belongs on screen. A result that does not simply never arrives, so the
// rest of the step (its state changes, its messages, its catch) does not run.
import { useEffect, useState } from 'react';

export interface Load {
  /** `work`'s outcome, unless the view has closed or a later `latest` of this hook has started by then. */
  latest<T>(work: Promise<T>): Promise<T>;
  /** `work`'s outcome, unless the view has closed by then; for operations that may overlap. */
  whileOpen<T>(work: Promise<T>): Promise<T>;
  /** Makes the pending `latest` calls stale, as when what they load no longer applies. */
  drop(): void;
}

function passOn<T>(work: Promise<T>, wanted: () => boolean): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    work.then(
      (value) => {
        if (wanted()) resolve(value);
      },
      (error: unknown) => {
        if (wanted()) reject(error);
      },
    );
  });
}

class LoadGuard implements Load {
  private open = true;
  private run = 0;

  readonly latest = <T>(work: Promise<T>): Promise<T> => {
    const run = ++this.run;
    return passOn(work, () => this.open && this.run === run);
  };

  readonly whileOpen = <T>(work: Promise<T>): Promise<T> => passOn(work, () => this.open);

  readonly drop = (): void => {
    this.run++;
  };

  setOpen(open: boolean): void {
    this.open = open;
  }
}

/** One per kind of load: each `latest` call makes the earlier ones of the same hook stale. */
export function useLoad(): Load {
  const [guard] = useState(() => new LoadGuard());
  useEffect(() => {
    guard.setOpen(true);
    return () => guard.setOpen(false);
  }, [guard]);
  return guard;
}
