// application/x-www-form-urlencoded bodies, names and values percent-encoded as query
// components: letters, digits and -._~ stay, a blank becomes "+", every other UTF-8 byte %XX.

export type FieldValue = string | number | null | undefined;

/** Form fields in sending order; a null or undefined value is sent as the bare name. */
export type FormFields = readonly (readonly [name: string, value: FieldValue])[];

// A lone surrogate has no UTF-8 form: like the WHATWG encoder, send U+FFFD in its place
// (encodeURIComponent would throw instead).
function toWellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (units) =>
    units.length === 2 ? units : '\uFFFD',
  );
}

// encodeURIComponent also spares !'()*, which are not unreserved characters.
function encodeComponent(text: string): string {
  return encodeURIComponent(toWellFormed(text))
    .replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function encodeForm(fields: FormFields): string {
  return fields
    .map(([name, value]) =>
      value == null
        ? encodeComponent(name)
        : `${encodeComponent(name)}=${encodeComponent(String(value))}`,
    )
    .join('&');
}
