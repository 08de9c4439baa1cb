import type { ReactNode } from 'react';

export type ScreenId = number;
export type RouteName = '/home' | '/login' | '/register';

export interface ScreenEntry {
  readonly id: ScreenId;
  readonly node: ReactNode;
}

type DialogCloser = () => void;

/**
 * The navigation stack. Lives outside React so timers, late results and the drawer's registry can
 * navigate without a component; the provider renders it.
 */
export class NavigatorStore {
  private entries: ScreenEntry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  /** Open dialogs, in opening order, each tied to the screen it covers. */
  private dialogs: { screen: ScreenId; close: DialogCloser; token: number }[] = [];
  private nextDialog = 1;
  private routes: Partial<Record<RouteName, () => ReactNode>> = {};
  /** Called when the back action finds nothing left to close or pop. */
  onLeave: () => void = () => {};

  constructor(initial?: ReactNode) {
    if (initial !== undefined) this.entries = [{ id: this.nextId++, node: initial }];
  }

  get stack(): readonly ScreenEntry[] {
    return this.entries;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): readonly ScreenEntry[] => this.entries;

  private set(next: ScreenEntry[]): void {
    const alive = new Set(next.map((e) => e.id));
    // Dialogs of screens that left go with them.
    this.dialogs = this.dialogs.filter((d) => alive.has(d.screen));
    this.entries = next;
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  push = (node: ReactNode): ScreenId => {
    const id = this.nextId++;
    this.set([...this.entries, { id, node }]);
    return id;
  };

  pop = (): void => {
    if (this.entries.length <= 1) return;
    this.set(this.entries.slice(0, -1));
  };

  /** Replaces the given screen in its own place; nothing happens when it already left the stack. */
  replace = (screen: ScreenId, node: ReactNode): ScreenId | null => {
    const i = this.entries.findIndex((e) => e.id === screen);
    if (i < 0) return null;
    const id = this.nextId++;
    const next = [...this.entries];
    next[i] = { id, node };
    this.set(next);
    return id;
  };

  replaceAll = (node: ReactNode): ScreenId => {
    const id = this.nextId++;
    this.set([{ id, node }]);
    return id;
  };

  registerRoutes(routes: Partial<Record<RouteName, () => ReactNode>>): void {
    this.routes = { ...this.routes, ...routes };
  }

  pushNamed = (name: RouteName): ScreenId => {
    const make = this.routes[name];
    if (!make) throw new Error(`No route named ${name}`);
    return this.push(make());
  };

  isAlive(screen: ScreenId): boolean {
    return this.entries.some((e) => e.id === screen);
  }

  topId(): ScreenId | null {
    return this.entries.length ? this.entries[this.entries.length - 1]!.id : null;
  }

  isTop(screen: ScreenId): boolean {
    return this.topId() === screen && !this.dialogs.some((d) => d.screen === screen);
  }

  /** Registers an open dialog over a screen; returns the function that unregisters it. */
  openDialog(screen: ScreenId, close: DialogCloser): () => void {
    const token = this.nextDialog++;
    this.dialogs = [...this.dialogs, { screen, close, token }];
    this.emit();
    return () => {
      const before = this.dialogs.length;
      this.dialogs = this.dialogs.filter((d) => d.token !== token);
      if (this.dialogs.length !== before) this.emit();
    };
  }

  dialogCount(screen: ScreenId): number {
    return this.dialogs.filter((d) => d.screen === screen).length;
  }

  /** The platform back action: closes the newest dialog, else pops, else leaves. Returns what it did. */
  back = (): 'dialog' | 'pop' | 'leave' => {
    const top = this.topId();
    const d = [...this.dialogs].reverse().find((x) => x.screen === top);
    if (d) {
      d.close();
      return 'dialog';
    }
    if (this.entries.length > 1) {
      this.pop();
      return 'pop';
    }
    this.onLeave();
    return 'leave';
  };
}

let current: NavigatorStore | null = null;

export function setNavigator(n: NavigatorStore): void {
  current = n;
}

/** The navigator of the running app (for code outside components, like the destination registry). */
export function navigator(): NavigatorStore {
  if (!current) throw new Error('The navigator is not mounted.');
  return current;
}
