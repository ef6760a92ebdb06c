/** The two short sounds of the door: a check recorded, and a number that matches nobody. */
export type DoorSound = 'recorded' | 'noMatch';

/**
 * On a device the kiosk stays silent: the app ships no audio player, and a sound is a courtesy a
 * campus may turn on, never what a student depends on.
 */
export function playDoorSound(_sound: DoorSound): void {}
