/*
 * Checks that init() copies the logo address and campus name out of the record in the local store,
 * and that odd records give empty texts instead of a throw. Each case writes `myModel`, runs
 * init() on its own controller and compares both fields; the record is removed afterwards because
 * the cases share one store.
 */
import { localStore } from '../../storage/local_store';
import { HomeController } from '../home_controller';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await localStore.remove('myModel');
});

describe('HomeController.init', () => {
  it.each([
    [
      'a full record',
      { campus_seq: 7, campus_name: '본원', center_logo: 'http://127.0.0.1:1/l.png' },
      'http://127.0.0.1:1/l.png',
      '본원',
    ],
    ['a record without logo or name', { campus_seq: 7 }, '', ''],
    ['members that are no text', { campus_name: 12, center_logo: null }, '', ''],
    ['a record that is no object', ['본원'], '', ''],
  ])('reads %s', async (_case, record, logoUrl, campusTitle) => {
    await localStore.write('myModel', record);
    const controller = new HomeController();
    controller.init();
    expect({ logoUrl: controller.logoUrl, campusTitle: controller.campusTitle }).toEqual({
      logoUrl,
      campusTitle,
    });
  });

  it('changes nothing when no record is stored', async () => {
    const controller = new HomeController();
    await localStore.write('myModel', {
      campus_name: '본원',
      center_logo: 'http://127.0.0.1:1/l.png',
    });
    // Fills both fields first, so the init() after the removal shows that they are kept, not reset
    // to "".
    controller.init();
    await localStore.remove('myModel');
    controller.init();
    expect({ logoUrl: controller.logoUrl, campusTitle: controller.campusTitle }).toEqual({
      logoUrl: 'http://127.0.0.1:1/l.png',
      campusTitle: '본원',
    });
  });
});
