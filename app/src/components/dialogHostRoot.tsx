/**
 * The root of imperatively opened dialogs, apart from the dialogs themselves: the start-up code
 * mounts the root, and the dialog components load with the screens that open them.
 */
import { createContext, useContext, useMemo, useState, useCallback, type ReactNode } from 'react';
import { ScreenScope, useScreenId, type ScreenId } from '../navigation';

export type CloseDialog = () => void;
export type RenderDialog = (close: CloseDialog) => ReactNode;

export interface DialogHost {
  /** Shows what `render` returns (an `AppDialog` with `open`) until the returned function is called. */
  open(render: RenderDialog): CloseDialog;
}

interface Entry {
  key: number;
  screen: ScreenId | null;
  render: RenderDialog;
  close: CloseDialog;
}

type Registry = { add(screen: ScreenId | null, render: RenderDialog): CloseDialog };
const Ctx = createContext<Registry | null>(null);

let nextKey = 1;

/** Renders imperatively opened dialogs, each inside the screen that opened it. Mounted once at the root. */
export function DialogHostRoot({ children }: { children?: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const add = useCallback((screen: ScreenId | null, render: RenderDialog): CloseDialog => {
    const key = nextKey++;
    const close = () => setEntries((es) => es.filter((e) => e.key !== key));
    setEntries((es) => [...es, { key, screen, render, close }]);
    return close;
  }, []);
  const registry = useMemo(() => ({ add }), [add]);
  return (
    <Ctx.Provider value={registry}>
      {children}
      {entries.map((e) =>
        e.screen === null ? (
          <span key={e.key}>{e.render(e.close)}</span>
        ) : (
          <ScreenScope key={e.key} id={e.screen}>
            {e.render(e.close)}
          </ScreenScope>
        ),
      )}
    </Ctx.Provider>
  );
}

export function useDialogHost(): DialogHost {
  const reg = useContext(Ctx);
  const screen = useScreenId();
  return useMemo(
    () => ({
      open(render: RenderDialog): CloseDialog {
        if (!reg) throw new Error('useDialogHost outside DialogHostRoot');
        return reg.add(screen, render);
      },
    }),
    [reg, screen],
  );
}
