// The kiosk screen as a signed-in tablet shows it, over the fake campus service.
import { fireEvent, screen } from '@testing-library/react-native';

import { flush, startApp } from './app_harness';
import { FakeCampusService, found, type Reply } from './fake_campus_service';

export const campusRecord = { campus_seq: 7, campus_name: '본원', center_logo: '' };

/**
 * Starts the app with a stored campus record and passes the splash screen, over the given fake
 * service (installed already) or a new one. Call with fake timers on and restore the mocks after
 * each test.
 */
export async function renderKiosk(
  options: { reply?: Reply; service?: FakeCampusService; storage?: Record<string, unknown> } = {},
) {
  const service =
    options.service ??
    new FakeCampusService(options.reply ?? (() => found('홍길동 학생 등원'))).install();
  const view = await startApp({
    storage: options.storage ?? { myModel: campusRecord },
    passSplash: true,
  });
  return { ...view, service };
}

export function press(label: string): void {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

export function typeDigits(digits: string): void {
  for (const digit of digits) press(digit);
}

/** Presses a mode button and lets its answer, if one is ready, arrive. */
export async function pressMode(mode: '등원' | '하원'): Promise<void> {
  press(mode);
  await flush();
}
