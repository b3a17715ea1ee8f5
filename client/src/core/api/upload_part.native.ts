import type { AppendFilePart } from './upload_file';

// React Native's FormData takes a {uri, name, type} descriptor and the native networking layer
// streams the file itself, declaring its length; the DOM typing of FormData does not know this form.
interface NativeFormData {
  append(field: string, value: { uri: string; name: string; type: string }): void;
}

// The native layer opens parts through a URI; a bare absolute path has no scheme to resolve.
function toUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

export const appendFilePart: AppendFilePart = async (form, field, file) => {
  (form as unknown as NativeFormData).append(field, {
    uri: toUri(file.path),
    name: file.name,
    type: file.type,
  });
};
