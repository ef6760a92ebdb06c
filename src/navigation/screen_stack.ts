import { createNavigationContainerRef } from '@react-navigation/native';
import { ReactNode, useEffect, useState } from 'react';

import { ChangeNotifier } from '../state/change_notifier';
import { useNotifier } from '../state/state_registry';

export type RootStackParamList = {
  SplashScreen: { withUpdatePrompt?: boolean } | undefined;
  LoginScreen: undefined;
  Home: undefined;
};

export type ScreenName = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export interface DialogOptions {
  /** Dialogs of a kind that is drawn ahead (`prepare`) are shown in the drawn one. */
  kind?: string;
  /** A tap on the dimmed area or the back key closes it. */
  dismissible: boolean;
  /** How long it stays drawn, animating out, after it was closed. */
  exitDurationMs: number;
  render: (state: { closing: boolean; closeSelf: () => void }) => ReactNode;
}

export interface DialogEntry extends DialogOptions {
  readonly key: number;
  closing: boolean;
}

/** A dialog of one kind drawn ahead of time, hidden, under the key its next showing takes. */
export interface StandbyDialog {
  readonly key: number;
  readonly kind: string;
  /** `closeSelf` closes whichever dialog is shown under this key. */
  render(state: { closeSelf: () => void }): ReactNode;
}

/**
 * The app's one stack of screens and dialogs. Screens live in the navigator; dialogs are entries
 * above the screen that opened them. Replacing the stack drops every dialog with the screens.
 */
class ScreenStack extends ChangeNotifier {
  private entries: DialogEntry[] = [];
  private standbys: StandbyDialog[] = [];
  private nextKey = 1;
  private readonly exitTimers = new Map<number, ReturnType<typeof setTimeout>>();

  /** Every dialog still drawn, bottom first, closing ones included. */
  get drawn(): readonly DialogEntry[] {
    return this.entries;
  }

  /** The dialogs drawn ahead whose key no shown dialog holds now. */
  get waiting(): readonly StandbyDialog[] {
    return this.standbys.filter((standby) => !this.entries.some((e) => e.key === standby.key));
  }

  /**
   * Draws a dialog of `kind` ahead of time, hidden. The next dialog of that kind is shown under
   * its key, so the page updates the drawn one instead of building it; once that dialog has gone
   * the same one waits again, for the one after. Returns the function that takes it away.
   */
  prepare(kind: string, render: StandbyDialog['render']): () => void {
    const standby: StandbyDialog = { key: this.nextKey++, kind, render };
    this.standbys = [...this.standbys.filter((s) => s.kind !== kind), standby];
    this.notifyListeners();
    return () => {
      if (!this.standbys.includes(standby)) return;
      this.standbys = this.standbys.filter((s) => s !== standby);
      this.notifyListeners();
    };
  }

  /** Dialogs that are open, bottom first. */
  get open(): readonly DialogEntry[] {
    return this.entries.filter((entry) => !entry.closing);
  }

  push(options: DialogOptions): number {
    const key = this.add(options);
    this.notifyListeners();
    return key;
  }

  /** Whether a dialog of `kind` is drawn ahead and free for the next one of its kind. */
  isWaiting(kind: string): boolean {
    return this.waiting.some((standby) => standby.kind === kind);
  }

  /**
   * Opens a dialog that the page already shows, drawn in the one waiting for its kind: it is on
   * the stack at once, for the back key and every close, and drawn as React draws it once the
   * function returned is called.
   */
  pushShown(options: DialogOptions): () => void {
    this.add(options);
    return () => this.notifyListeners();
  }

  private add(options: DialogOptions): number {
    const waiting = this.waiting.find((standby) => standby.kind === options.kind);
    const key = waiting?.key ?? this.nextKey++;
    this.entries = [...this.entries, { ...options, key, closing: false }];
    return key;
  }

  /** Closes the topmost open dialog, whatever it is. */
  pop(): void {
    const top = this.open.at(-1);
    if (top !== undefined) this.closeDialog(top.key);
  }

  /** Closes the topmost open dialog if it allows the user to close it. */
  maybePop(): boolean {
    const top = this.open.at(-1);
    if (top === undefined) return false;
    if (top.dismissible) this.closeDialog(top.key);
    return true;
  }

  /** Closes one dialog; a closed or unknown one is left alone. */
  closeDialog(key: number): void {
    const entry = this.entries.find((e) => e.key === key);
    if (entry === undefined || entry.closing) return;
    if (entry.exitDurationMs <= 0) {
      this.entries = this.entries.filter((e) => e.key !== key);
    } else {
      this.entries = this.entries.map((e) => (e.key === key ? { ...e, closing: true } : e));
      this.exitTimers.set(
        key,
        setTimeout(() => {
          this.exitTimers.delete(key);
          this.entries = this.entries.filter((e) => e.key !== key);
          this.notifyListeners();
        }, entry.exitDurationMs),
      );
    }
    this.notifyListeners();
  }

  /** Replaces the whole stack, screens and dialogs, with one new screen. */
  replaceAll<N extends ScreenName>(name: N, params?: RootStackParamList[N]): void {
    this.clearDialogs();
    if (navigationRef.isReady()) {
      navigationRef.reset({ index: 0, routes: [{ name, params }] });
    }
  }

  clearDialogs(): void {
    for (const timer of this.exitTimers.values()) clearTimeout(timer);
    this.exitTimers.clear();
    if (this.entries.length === 0) return;
    this.entries = [];
    this.notifyListeners();
  }
}

export const screenStack = new ScreenStack();

export function useScreenStack(): typeof screenStack {
  return useNotifier(screenStack);
}

/** A screen's place in the UI: opens dialogs over it and changes screens. */
export interface ScreenContext {
  /** False once the screen has left the stack. */
  readonly mounted: boolean;
  push(options: DialogOptions): number;
  /** Draws a dialog of `kind` ahead, hidden, for the next one of that kind to be shown in. */
  prepare(kind: string, render: StandbyDialog['render']): () => void;
  isWaiting(kind: string): boolean;
  /** Opens a dialog the page already shows; React draws it once the function returned is called. */
  pushShown(options: DialogOptions): () => void;
  pop(): void;
  maybePop(): boolean;
  replaceAll<N extends ScreenName>(name: N, params?: RootStackParamList[N]): void;
}

/** A place on the app's one stack, for as long as its screen is on it. */
export class StackContext implements ScreenContext {
  private onStack = true;

  get mounted(): boolean {
    return this.onStack;
  }

  /** The screen has come (back) onto the stack. */
  attach(): void {
    this.onStack = true;
  }

  /** The screen has left the stack: late work must not draw over other screens. */
  detach(): void {
    this.onStack = false;
  }

  push(options: DialogOptions): number {
    return screenStack.push(options);
  }

  prepare(kind: string, render: StandbyDialog['render']): () => void {
    return screenStack.prepare(kind, render);
  }

  isWaiting(kind: string): boolean {
    return screenStack.isWaiting(kind);
  }

  pushShown(options: DialogOptions): () => void {
    return screenStack.pushShown(options);
  }

  pop(): void {
    screenStack.pop();
  }

  maybePop(): boolean {
    return screenStack.maybePop();
  }

  replaceAll<N extends ScreenName>(name: N, params?: RootStackParamList[N]): void {
    screenStack.replaceAll(name, params);
  }
}

export function useScreenContext(): ScreenContext {
  const [context] = useState(() => new StackContext());
  useEffect(() => {
    context.attach();
    return () => context.detach();
  }, [context]);
  return context;
}
