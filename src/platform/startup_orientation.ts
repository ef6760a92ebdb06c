// On a device the start-up lock runs in line, before the store is opened.
export { lockStartupOrientation } from './tablet_orientation';
