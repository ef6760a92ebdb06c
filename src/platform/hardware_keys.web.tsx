import { useEffect, useEffectEvent } from 'react';

import type { HardwareKeysProps } from './hardware_keys';

export type { HardwareKeysProps } from './hardware_keys';

type PadKey = { kind: 'digit'; digit: string } | { kind: 'delete' };

/** The pad key a key press stands for: the digit row, the number pad and Backspace. */
export function padKeyOf(event: KeyboardEvent): PadKey | undefined {
  if (event.ctrlKey || event.metaKey || event.altKey) return undefined;
  if (event.key === 'Backspace') return { kind: 'delete' };
  if (/^[0-9]$/.test(event.key)) return { kind: 'digit', digit: event.key };
  // A number pad with Num Lock off still names its digit in the key code.
  const numpad = /^Numpad([0-9])$/.exec(event.code);
  return numpad?.[1] === undefined ? undefined : { kind: 'digit', digit: numpad[1] };
}

function typingIntoAField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')
  );
}

/** Listens on the whole document, so the keys work wherever the focus is on the kiosk. */
export function HardwareKeys({ active, onDigit, onDelete }: HardwareKeysProps) {
  const onKeyDown = useEffectEvent((event: KeyboardEvent) => {
    if (!active || event.defaultPrevented || typingIntoAField(event.target)) return;
    const key = padKeyOf(event);
    if (key === undefined) return;
    event.preventDefault();
    if (key.kind === 'digit') onDigit(key.digit);
    else onDelete();
  });

  useEffect(() => {
    const page = document;
    const listener = (event: KeyboardEvent) => onKeyDown(event);
    page.addEventListener('keydown', listener);
    return () => page.removeEventListener('keydown', listener);
  }, []);

  return null;
}
