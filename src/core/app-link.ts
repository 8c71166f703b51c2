/** What marks a text as an app link of this app. */
export const APP_LINK_MARKER = 'vezozuvaridove://?';

/** The one action an app link can ask for: take over the printer binding of the older print program. */
export const SYN_OLD_BLE_DATA = 'synOldBleData';

/** The name-value pairs of an app link; a name given without "=" has no value. */
export type AppLinkFields = Readonly<Record<string, string | undefined>>;

/**
 * Reads an app link out of any text that contains the marker, or gives undefined. The marker's first
 * occurrence is removed and the rest split into pairs at "&" and each pair at "=": the value is the text
 * between the first and a second "=", taken as it stands (no percent-decoding); a later name wins.
 */
export function parseAppLink(text: string): AppLinkFields | undefined {
  if (!text.includes(APP_LINK_MARKER)) return undefined;
  const fields = new Map<string, string | undefined>();
  for (const pair of text.replace(APP_LINK_MARKER, '').split('&')) {
    const [name = '', value] = pair.split('=');
    fields.set(name, value);
  }
  // fromEntries defines own properties, so a name such as "__proto__" stays an ordinary field.
  return Object.fromEntries(fields);
}
