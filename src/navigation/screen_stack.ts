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

/**
 * The app's one stack of screens and dialogs. Screens live in the navigator; dialogs are entries
 * above the screen that opened them. Replacing the stack drops every dialog with the screens.
 */
class ScreenStack extends ChangeNotifier {
  private entries: DialogEntry[] = [];
  private nextKey = 1;
  private readonly exitTimers = new Map<number, ReturnType<typeof setTimeout>>();

  /** Every dialog still drawn, bottom first, closing ones included. */
  get drawn(): readonly DialogEntry[] {
    return this.entries;
  }

  /** Dialogs that are open, bottom first. */
  get open(): readonly DialogEntry[] {
    return this.entries.filter((entry) => !entry.closing);
  }

  push(options: DialogOptions): number {
    const entry: DialogEntry = { ...options, key: this.nextKey++, closing: false };
    this.entries = [...this.entries, entry];
    this.notifyListeners();
    return entry.key;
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
