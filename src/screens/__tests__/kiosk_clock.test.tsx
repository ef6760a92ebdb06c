/*
 * Checks the kiosk clock in the hours where a 12-hour format would differ, and over midnight. The
 * language comes from storage and is therefore given before the kiosk starts. Each test then sets
 * the system time and advances one second to get the next tick.
 */
import { act, screen } from '@testing-library/react-native';

import { campusRecord, renderKiosk } from '../../test_support/render_kiosk';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the kiosk clock past noon', () => {
  it.each([
    ['en', '2024-03-05 15:04:05'],
    ['pt_BR', '2024-03-05 15:04:05'],
    ['ar_EG', '٢٠٢٤-٠٣-٠٥ ١٥:٠٤:٠٥'],
  ])('keeps the 24-hour day under "%s": %s', async (lng, text) => {
    await renderKiosk({ storage: { myModel: campusRecord, lng } });
    // The next tick comes one second after this.
    jest.setSystemTime(new Date(2024, 2, 5, 15, 4, 4));
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('timer')).toHaveTextContent(text, { exact: true });
  });

  it('shows midnight as 00 and the last second of the day as 23:59:59', async () => {
    await renderKiosk();
    // Starting at 23:59:58, the first tick shows 23:59:59 and the second moves on to the next
    // date, where the hour has to be 00 and not 24.
    jest.setSystemTime(new Date(2024, 2, 5, 23, 59, 58));
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('timer')).toHaveTextContent('2024-03-05 23:59:59', { exact: true });
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('timer')).toHaveTextContent('2024-03-06 00:00:00', { exact: true });
  });
});
