// The values the local service puts into the served page (the saved token, the remote
// origin), read from the JSON data element at the top of the head. A page without it
// (not served by the desktop service) reads empty values.

import { DESKTOP_VALUES_ID, type DesktopPageValues } from '../../common/desktop-page';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function readDesktopValues(doc: Pick<Document, 'getElementById'> = document): DesktopPageValues {
  let value: unknown = null;
  try {
    value = JSON.parse(doc.getElementById(DESKTOP_VALUES_ID)?.textContent ?? '');
  } catch {
    // No element or no JSON: the page was not served with values, so it carries none.
  }
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { token: textOf(record.token), remoteOrigin: textOf(record.remoteOrigin) };
}
