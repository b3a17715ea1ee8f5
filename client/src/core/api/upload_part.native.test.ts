/*
 * Checks the native appendFilePart against React Native's own FormData, so the expected value is
 * the part as the native layer would receive it. The three paths show that a scheme is added to a
 * bare absolute path and an existing URI is left alone.
 */
import { appendFilePart } from './upload_part.native';

interface NativeFormData {
  getParts(): unknown[];
}

// React Native's own FormData turns each appended value into the part its native layer sends;
// the module ships without type declarations.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { default: FormData } = require('react-native/Libraries/Network/FormData') as {
  default: new () => NativeFormData;
};

describe('appendFilePart (native)', () => {
  it.each([
    [
      'a bare path',
      '/data/user/0/app/cache/voice_1.m4a',
      'file:///data/user/0/app/cache/voice_1.m4a',
    ],
    ['a file URI', 'file:///data/cache/voice_1.m4a', 'file:///data/cache/voice_1.m4a'],
    ['a content URI', 'content://media/1', 'content://media/1'],
  ])('hands %s over as a streamed file part', async (_name, path, uri) => {
    const form = new FormData();
    await appendFilePart(form as unknown as globalThis.FormData, 'file', {
      path,
      name: 'voice.m4a',
      type: 'audio/mp4',
    });
    // getParts adds fieldName and the headers; uri, name and type come from the descriptor.
    expect(form.getParts()).toEqual([
      {
        uri,
        name: 'voice.m4a',
        type: 'audio/mp4',
        fieldName: 'file',
        headers: {
          'content-disposition': 'form-data; name="file"; filename="voice.m4a"',
          'content-type': 'audio/mp4',
        },
      },
    ]);
  });
});
