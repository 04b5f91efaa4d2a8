import { UPLOAD_FORM_PARTS } from '../../protocol/records.ts';
import type { UploadForm } from './records';

/** The body of `uploaddata`: the form's parts as multipart form data, in the protocol's order. */
export function uploadForm(form: UploadForm): FormData {
  const body = new FormData();
  for (const part of UPLOAD_FORM_PARTS) {
    const value = form[part];
    if (typeof value === 'string') body.append(part, value);
    else body.append(part, value, value.name);
  }
  return body;
}
