// The kiosk's form bodies, read one way wherever a request is served: the framework's parser for
// the form type and the check's own lane hand the body's text to the same function.
import { parse } from 'fast-querystring';

export const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Fields by name; a field given more than once holds all its values. */
export type FormFields = Record<string, string | string[] | undefined>;

export function parseForm(text: string): FormFields {
  return parse(text) as FormFields;
}
