/** The dialog's values as Save media settings takes them. */
import type { MediaSourceRow } from '../../common/answers';
import type { RequestArgs } from '../../common/requests';
import { CREDENTIAL_FIELDS, cloudUnavailable } from './texts';

export type MediaSettings = RequestArgs<'saveMediaSettings'>[0];

export function readMediaForm(form: HTMLFormElement, rows: readonly MediaSourceRow[]): MediaSettings {
  const values = new FormData(form);
  const texts = (name: string) => values.getAll(name).filter((value): value is string => typeof value === 'string');
  // A source drawn without its check box keeps its switch as saved.
  const kept = rows.filter((row) => cloudUnavailable(row) && row.enabled).map((row) => row.id);
  const settings: MediaSettings = { mediaTypes: texts('mediaType'), enabled: [...texts('source'), ...kept] };
  for (const { key } of Object.values(CREDENTIAL_FIELDS).flat()) {
    const input = form.querySelector<HTMLInputElement>(`input[name="${key}"]`);
    if (!input) continue;
    settings[key] = input.disabled ? null : input.value;
  }
  return settings;
}
