import { localStore, StoreKeys } from '../storage/local_store';
import { ChangeNotifier } from '../state/change_notifier';

/** A text member of the stored campus record, or "" when it is missing or not text. */
function textMember(record: unknown, member: string): string {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return '';
  const value = (record as Record<string, unknown>)[member];
  return typeof value === 'string' ? value : '';
}

/** The campus name as the stored record has it. */
export function storedCampusTitle(): string {
  return textMember(localStore.read(StoreKeys.campusRecord), 'campus_name');
}

/** The campus logo's address as the stored record has it. */
export function storedLogoUrl(): string {
  return textMember(localStore.read(StoreKeys.campusRecord), 'center_logo');
}

/** App-wide holder of the kiosk's campus logo address and campus name. */
export class HomeController extends ChangeNotifier {
  logoUrl = '';
  campusTitle = '';

  /**
   * Copies the logo and name from the stored campus record; runs once per kiosk screen, before
   * its first layout reads them. Without a record it changes nothing: both ways into the kiosk
   * store one first.
   */
  init(): void {
    if (!localStore.hasData(StoreKeys.campusRecord)) return;
    this.logoUrl = storedLogoUrl();
    this.campusTitle = storedCampusTitle();
    console.log(this.campusTitle);
  }
}
