/*
 * Checks the web key handling at two levels: padKeyOf as a plain mapping from a key event to a pad
 * key, and HardwareKeys as a mounted component hearing events from the document. Both are fed by
 * keyDown, which builds an event without a real browser. The component tests replace the global
 * document with a bare event target before rendering, dispatch presses on it, and then look at the
 * callbacks and at whether the event's default action was prevented.
 */
import { render } from '@testing-library/react-native';

import { HardwareKeys, padKeyOf } from '../hardware_keys.web';

/** What a browser hands the page for one key going down. */
function keyDown(init: Partial<KeyboardEvent> & { key: string }): KeyboardEvent {
  // It has to be cancelable: on an event that is not, preventDefault has no effect and
  // defaultPrevented would stay false. The keyboard fields are then copied onto this plain Event,
  // with init last so a case can override the defaults.
  const event = new Event('keydown', { cancelable: true });
  return Object.assign(event, {
    code: '',
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...init,
  }) as unknown as KeyboardEvent;
}

describe('the pad key a key press stands for', () => {
  it.each([
    ['a digit of the main row', { key: '7', code: 'Digit7' }, { kind: 'digit', digit: '7' }],
    ['a number pad digit', { key: '0', code: 'Numpad0' }, { kind: 'digit', digit: '0' }],
    [
      'a number pad digit with Num Lock off',
      { key: 'End', code: 'Numpad1' },
      { kind: 'digit', digit: '1' },
    ],
    [
      'a digit typed with Shift on a layout that needs it',
      { key: '3', code: 'Digit3', shiftKey: true },
      { kind: 'digit', digit: '3' },
    ],
    ['Backspace', { key: 'Backspace', code: 'Backspace' }, { kind: 'delete' }],
    ['Enter', { key: 'Enter', code: 'Enter' }, undefined],
    ['the number pad Enter', { key: 'Enter', code: 'NumpadEnter' }, undefined],
    ['a letter', { key: 'a', code: 'KeyA' }, undefined],
    ['the shifted sign on a digit key', { key: '!', code: 'Digit1', shiftKey: true }, undefined],
    ['a browser shortcut', { key: '1', code: 'Digit1', ctrlKey: true }, undefined],
    ['a menu shortcut', { key: '2', code: 'Digit2', altKey: true }, undefined],
  ])('%s', (_case, init, padKey) => {
    // Cases that expect undefined are presses that stand for no pad key. With Num Lock off the key
    // reads End, so only the code Numpad1 can yield the digit 1, while for Digit1 with Shift the
    // key "!" rules the digit out.
    expect(padKeyOf(keyDown(init))).toEqual(padKey);
  });
});

describe('hardware keys on the web', () => {
  beforeEach(() => {
    // A new target for each test means that a listener left on an earlier document cannot hear
    // this test's presses. Both globals must exist before listen renders the component.
    Object.assign(globalThis, { document: new EventTarget(), HTMLElement: class {} });
  });

  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'document');
    Reflect.deleteProperty(globalThis, 'HTMLElement');
  });

  function listen(active: boolean) {
    const onDigit = jest.fn();
    const onDelete = jest.fn();
    const view = render(<HardwareKeys active={active} onDigit={onDigit} onDelete={onDelete} />);
    const press = (init: Partial<KeyboardEvent> & { key: string }) => {
      // Dispatch runs the listeners synchronously, so the returned event already shows whether the
      // component prevented its default action.
      const event = keyDown(init);
      document.dispatchEvent(event);
      return event;
    };
    return { onDigit, onDelete, press, view };
  }

  it('routes digits and Backspace to the pad, and keeps them from the browser', () => {
    const { onDigit, onDelete, press } = listen(true);
    const digit = press({ key: '4', code: 'Digit4' });
    const backspace = press({ key: 'Backspace', code: 'Backspace' });
    const enter = press({ key: 'Enter', code: 'Enter' });
    expect(onDigit.mock.calls).toEqual([['4']]);
    expect(onDelete).toHaveBeenCalledTimes(1);
    // Enter maps to no pad key, so its default action is left to the browser.
    expect([digit.defaultPrevented, backspace.defaultPrevented, enter.defaultPrevented]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('hears nothing while something covers the pad, and from then on once it is gone', () => {
    const { onDigit, onDelete, press, view } = listen(false);
    press({ key: '4', code: 'Digit4' });
    press({ key: 'Backspace', code: 'Backspace' });
    expect(onDigit).not.toHaveBeenCalled();
    expect(onDelete).not.toHaveBeenCalled();

    // The same mocks are passed again, so the single call with 9 below also proves that the 4
    // pressed while inactive was dropped and not kept for later.
    view.rerender(<HardwareKeys active onDigit={onDigit} onDelete={onDelete} />);
    press({ key: '9', code: 'Numpad9' });
    expect(onDigit.mock.calls).toEqual([['9']]);

    // The call list must still hold just the 9 after the next press, which shows that unmounting
    // took the listener off the document.
    view.unmount();
    press({ key: '8', code: 'Digit8' });
    expect(onDigit.mock.calls).toEqual([['9']]);
  });
});
