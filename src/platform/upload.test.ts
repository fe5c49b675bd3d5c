/*
 * Checks the phone's uploadFile against a mocked File whose upload reports progress once and
 * returns a fixed reply. The assertions follow the call through: the URI given to File, the upload
 * options, the progress callback and the value handed back.
 */
import { File, UploadType } from 'expo-file-system';

import { uploadFile } from './upload';

// The phone's native upload task cannot run here; this stands in for the native module.
jest.mock('expo-file-system', () => ({
  File: jest.fn(),
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
}));
const FileMock = File as unknown as jest.Mock;

describe('phone upload', () => {
  it('streams the document as the raw body, passes progress and cancellation on, and hands back the reply', async () => {
    const upload = jest.fn(async (_url: string, options: { onProgress: (p: { bytesSent: number; totalBytes: number }) => void }) => {
      options.onProgress({ bytesSent: 420, totalBytes: 1000 });
      return { status: 200, body: '{"success": true, "path": "/srv/uploads/a.mp4"}', headers: {} };
    });
    // uploadFile calls `new File(uri)`; a mock that returns an object makes `new` yield that
    // object, so the spy above receives the upload.
    FileMock.mockImplementation(() => ({ upload }));
    const progress: [number, number][] = [];
    const signal = new AbortController().signal;

    const reply = await uploadFile('http://192.168.1.5:8000/api/convert/upload?name=a.mp4', { uri: 'content://media/7', name: 'a.mp4' }, (sent, total) => progress.push([sent, total]), signal);

    expect(FileMock).toHaveBeenCalledWith('content://media/7');
    expect(upload).toHaveBeenCalledWith('http://192.168.1.5:8000/api/convert/upload?name=a.mp4', expect.objectContaining({
      httpMethod: 'POST',
      uploadType: UploadType.BINARY_CONTENT,
      headers: { 'Content-Type': 'application/octet-stream' },
      signal,
    }));
    expect(progress).toEqual([[420, 1000]]);
    // The mock's reply also has `headers`; passing them on would fail this exact comparison.
    expect(reply).toEqual({ status: 200, body: '{"success": true, "path": "/srv/uploads/a.mp4"}' });
  });
});
