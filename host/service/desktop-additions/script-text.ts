// How the additions go into the page: a served script by its name, and the service's
// values as one JSON data element that the scripts read.

import { DESKTOP_VALUES_ID, type DesktopPageValues } from '../../../common/desktop-page';
import type { DesktopScript } from './served-scripts';

/**
 * A value as JSON with `<`, `>`, `&` and the two line separators escaped, so that no
 * value can end the element it stands in or change how the page parses it.
 */
export function scriptLiteral(value: unknown): string {
  const json = JSON.stringify(value) ?? 'undefined';
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The script element of one served addition. */
export function servedScript(name: DesktopScript): string {
  return `<script src="/${name}.js"></script>`;
}

/** The data element the additions read their values from; it runs nothing. */
export function valuesElement(values: DesktopPageValues): string {
  const carried: DesktopPageValues = { token: values.token, remoteOrigin: values.remoteOrigin };
  return `<script type="application/json" id="${DESKTOP_VALUES_ID}">${scriptLiteral(carried)}</script>`;
}
