import type { AppendFilePart } from './upload_file';

// The browser recorder leaves its result behind a blob: or object URL; reading it back yields a
// Blob whose size the browser declares in the multipart body.
export const appendFilePart: AppendFilePart = async (form, field, file) => {
  const response = await fetch(file.path);
  if (!response.ok) throw new Error(`cannot read ${file.name}: status ${response.status}`);
  const blob = await response.blob();
  // The recorder's own type (e.g. audio/webm) must not leak into the part.
  form.append(field, blob.slice(0, blob.size, file.type), file.name);
};
