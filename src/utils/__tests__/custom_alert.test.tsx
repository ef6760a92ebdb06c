/*
 * Drives the error and loading dialogs through the whole app, on fake timers, and checks stacking,
 * closing, fades, reduced motion and what a screen reader is told. Dialogs are opened through
 * CustomAlert with one shared stack context, then closed by pressing, by the back key or by
 * popping that context. Time moves when a test advances it, so a style can be read at an exact
 * point of a fade. Queries leave out hidden elements unless told otherwise, which is how a closing
 * dialog can be gone for the reader and still be drawn.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, DeviceEventEmitter } from 'react-native';

import { flush, startApp } from '../../test_support/app_harness';
import { CustomAlert } from '../custom_alert';
import { StackContext } from '../../navigation/screen_stack';

// The iOS BackHandler that jest runs ignores listeners; Android's delivers the back key.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const context = new StackContext();

beforeEach(async () => {
  // Set before the app starts, so that the timers it sets are fake ones too.
  jest.useFakeTimers();
  // The login screen stays put, so nothing replaces the stack under the dialogs.
  await startApp({ passSplash: true });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Wrapped in act so that state changes made by the timers that fire are rendered before the next
 * check.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Sends the event that the Android BackHandler listens for, in place of a real key.
 */
function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

// Dialogs are drawn bottom first, so the topmost one's parts come last.
function tapTopBarrier(): void {
  const barriers = screen.getAllByTestId('dialog-barrier');
  fireEvent.press(barriers[barriers.length - 1]!);
}

/**
 * A dialog that has been closed is hidden while it fades, so its button is not among the matches.
 */
function pressTopOk(): void {
  const buttons = screen.getAllByRole('button', { name: 'Ok' });
  fireEvent.press(buttons[buttons.length - 1]!);
}

// Closing dialogs are out of the screen reader's reach, but still drawn while they fade.
const drawn = { includeHiddenElements: true } as const;
/** The error dialog as a whole, named after its title. */
const errorDialog = () => screen.getByLabelText('Error');
/** The loading dialog as a whole, named after its caption like the spinner in it. */
const loadingCard = () =>
  screen.getAllByLabelText('Loading ...', drawn).find((view) => view.props.role === 'dialog');

describe('the error dialog', () => {
  it.each([
    ['its button', pressTopOk],
    ['the back key', pressBack],
    ['a tap outside', tapTopBarrier],
  ])('stacks, and closes top first by %s', (_, close) => {
    // Both open in one act, so the second lies over the first before either has faded in.
    act(() => {
      CustomAlert.showError(context, 'first problem');
      CustomAlert.showError(context, 'second problem');
    });
    expect(screen.getAllByText('Error', drawn)).toHaveLength(2);
    expect(screen.getByText('first problem', drawn)).toBeOnTheScreen();
    // Only the topmost dialog can be reached; the one under it waits its turn.
    expect(screen.getByText('second problem')).toBeOnTheScreen();
    expect(screen.queryByText('first problem')).not.toBeOnTheScreen();

    // No time is advanced, so the dialog below must be reachable at once, while the closed one may
    // still be fading.
    close();
    expect(screen.queryByText('second problem')).not.toBeOnTheScreen();
    expect(screen.getByText('first problem')).toBeOnTheScreen();
    expect(screen.getAllByRole('heading', { name: 'Error' })).toHaveLength(1);

    close();
    expect(screen.queryByText('first problem')).not.toBeOnTheScreen();
    expect(screen.queryByRole('heading', { name: 'Error' })).not.toBeOnTheScreen();
  });
});

describe('the loading dialog', () => {
  it('grows and fades in over 250 ms, then holds against back and taps outside', async () => {
    act(() => CustomAlert.customLoadingDialog(context));
    expect(screen.getByText('Loading ...')).toBeOnTheScreen();
    expect(loadingCard()).toHaveStyle({ opacity: 0, transform: [{ scale: 0 }] });
    await advance(125);
    // Halfway through, at 125 of 250 ms, opacity and scale are both at half.
    expect(loadingCard()).toHaveStyle({ opacity: 0.5, transform: [{ scale: 0.5 }] });
    await advance(125);
    expect(loadingCard()).toHaveStyle({ opacity: 1, transform: [{ scale: 1 }] });

    pressBack();
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    // A full fade's time passes, so a close that had begun would show by now.
    await advance(250);
    expect(loadingCard()).toHaveStyle({ opacity: 1, transform: [{ scale: 1 }] });
  });

  it('shrinks and fades out over 250 ms once its caller pops it', async () => {
    act(() => CustomAlert.customLoadingDialog(context));
    await advance(250);

    act(() => context.pop());
    await advance(125);
    expect(loadingCard()).toHaveStyle({ opacity: 0.5, transform: [{ scale: 0.5 }] });
    // 125 + 124 = 249 ms: the dialog is still in the tree, and the last millisecond takes it out.
    await advance(124);
    expect(screen.getByText('Loading ...', drawn)).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByText('Loading ...', drawn)).not.toBeOnTheScreen();
  });
});

describe('under reduced motion', () => {
  beforeEach(() => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  });

  it('shows the loading dialog whole at once and takes it away at once', async () => {
    act(() => CustomAlert.customLoadingDialog(context));
    // Gives the promised answer about reduced motion time to arrive, which has to happen before
    // the animation can be skipped.
    await flush();
    expect(loadingCard()).toHaveStyle({ opacity: 1, transform: [{ scale: 1 }] });
    act(() => context.pop());
    await flush();
    // The card is still found in the tree, with its end values already set.
    expect(loadingCard()).toHaveStyle({ opacity: 0, transform: [{ scale: 0 }] });
  });

  it('shows the error dialog without a fade', async () => {
    act(() => CustomAlert.showError(context, 'a problem'));
    await flush();
    expect(errorDialog()).toHaveStyle({ opacity: 1 });
  });
});

describe('the error dialog for assistive technology', () => {
  it('is a named modal alert dialog', async () => {
    act(() => CustomAlert.showError(context, 'a problem'));
    await flush();
    const dialog = errorDialog();
    expect(dialog).toHaveProp('role', 'alertdialog');
    expect(dialog).toHaveProp('aria-modal', true);
    expect(dialog).toHaveProp('accessibilityViewIsModal', true);
    // The dimming behind it is for the eye and the pointer only.
    expect(screen.getByTestId('dialog-barrier')).toHaveProp('focusable', false);
  });

  it('fades in over the standard dialog transition', async () => {
    act(() => CustomAlert.showError(context, 'a problem'));
    expect(errorDialog()).toHaveStyle({ opacity: 0 });
    // Half of the 150 ms; the exact opacity is left open, as long as the fade has begun.
    await advance(75);
    expect(errorDialog()).not.toHaveStyle({ opacity: 0 });
    await advance(75);
    expect(errorDialog()).toHaveStyle({ opacity: 1 });
  });
});
