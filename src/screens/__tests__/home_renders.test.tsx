/*
 * Pins down which components render again when a digit is pressed or typed, when the delete key is
 * pressed and when the clock ticks. Each test opens the kiosk first and hands only the action to
 * componentsRenderedBy, so the start-up renders are not counted. The names that come back hold one
 * entry per render, which lets a test check both that a component was drawn and how often.
 */
import { componentsRenderedBy } from '../../test_support/render_counter';

import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { startApp } from '../../test_support/app_harness';

// Android's way in for a hardware keyboard, so the test can type on one.
jest.mock('../../platform/hardware_keys', () =>
  jest.requireActual('../../platform/hardware_keys.android'),
);

const record = { campus_seq: 7, campus_name: '본원', center_logo: 'http://127.0.0.1:1/logo.png' };

// The whole kiosk is well over a hundred components; a key press must stay far below that.
const MOST_RENDERED_PER_DIGIT = 15;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const size = { width: 1280, height: 800, scale: 1, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const openKiosk = () => startApp({ storage: { myModel: record }, passSplash: true });

/**
 * These are matched against component names as plain strings. A component that is renamed has to
 * be renamed here too, or the checks for an empty list pass without looking at it.
 */
const kioskParts = ['Home', 'NumberPad', 'DigitKey', 'ActionKey', 'ModeButton', 'CampusLogo'];

describe('what a key press redraws', () => {
  it.each([
    ['a digit', '1'],
    ['the delete key', '지우기'],
  ])(
    '%s redraws the number display and the pressed key, nothing else of the kiosk',
    async (_case, label) => {
      await openKiosk();
      // userEvent waits between the steps of a press; under fake timers those waits end only if it
      // can advance the timers itself.
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      // Gives the delete key a digit to remove, so that its press changes the display as well.
      await user.press(screen.getByRole('button', { name: '9' }));

      const rendered = await componentsRenderedBy(() =>
        user.press(screen.getByRole('button', { name: label })),
      );
      expect(rendered).toContain('NumberDisplay');
      // The pressed key draws its highlight on press-in and takes it away on release; the key
      // component itself, and every other key, stays as drawn.
      expect(rendered.filter((name) => name === 'KeyFace')).toHaveLength(2);
      // Comparing the filtered list with an empty one, rather than testing for a boolean, makes a
      // failure print the components that were redrawn.
      expect(rendered.filter((name) => kioskParts.includes(name))).toEqual([]);
      expect(rendered.filter((name) => name === 'Clock')).toEqual([]);
      expect(rendered.length).toBeLessThanOrEqual(MOST_RENDERED_PER_DIGIT);
    },
  );

  it('a digit from a hardware keyboard redraws the number display alone', async () => {
    await openKiosk();
    const keyboard = screen.getByTestId('hardware-keys', { includeHiddenElements: true });
    // The text has a space before the digit, yet the label below reports a single digit entered:
    // the space is not counted.
    const rendered = await componentsRenderedBy(() => fireEvent.changeText(keyboard, ' 1'));
    expect(screen.getByLabelText('1자리 입력됨')).toBeTruthy();
    expect(rendered).toContain('NumberDisplay');
    expect(rendered.filter((name) => kioskParts.includes(name) || name === 'Clock')).toEqual([]);
  });

  it('a clock tick redraws the clock alone', async () => {
    await openKiosk();
    // One second before midnight, so the tick changes the date as well as the time.
    jest.setSystemTime(new Date(2024, 2, 5, 23, 59, 59));
    const rendered = await componentsRenderedBy(() =>
      act(async () => {
        jest.advanceTimersByTime(1000);
      }),
    );
    expect(screen.getByRole('timer')).toHaveTextContent('2024-03-06 00:00:00');
    expect(rendered).toContain('TickingText');
    expect(rendered.filter((name) => kioskParts.includes(name))).toEqual([]);
  });
});
