// Reading the console's forms, plain or multipart (where a chosen file arrives as a Buffer).
import { ConsoleError } from './errors';

export type FormBody = Record<string, unknown> | null | undefined;

/** A text field; '' when absent. */
export function textField(body: FormBody, name: string): string {
  const value = body?.[name];
  return typeof value === 'string' ? value : '';
}

/** A file of a multipart form; undefined when none was chosen. */
export function fileField(body: FormBody, name: string): Buffer | undefined {
  const value = body?.[name];
  return Buffer.isBuffer(value) && value.length > 0 ? value : undefined;
}

/** Row ids are digits; anything else names nothing. */
export function rowIdOf(id: string): number {
  if (!/^[0-9]{1,15}$/.test(id)) throw new ConsoleError('notFound');
  return Number(id);
}
