// Under the web preset "./file_picker" is the browser's form, as in the web build, and the
// bundle is a user's build: the test hooks are inlined away.
import { pickFiles } from './file_picker';

function fileInput(): HTMLInputElement | null {
  return document.querySelector('input[type="file"]');
}

describe('web file picker in a user build', () => {
  // jsdom has no blob: URLs; a browser makes one per chosen file.
  const created: Blob[] = [];
  beforeAll(() => {
    URL.createObjectURL = (blob: Blob) => `blob:test/${created.push(blob)}`;
  });
  afterEach(() => {
    globalThis.__kovaTestPicker = undefined;
    fileInput()?.remove();
  });

  it('opens the chooser for several files even when a page script planted URIs, and hands back each file with its blob URI', async () => {
    globalThis.__kovaTestPicker = ['file:///etc/passwd'];
    const picked = pickFiles();
    const input = fileInput();
    expect(input).not.toBeNull();
    expect(input!.multiple).toBe(true);
    const files = [new File(['a'], 'a.mp4'), new File(['bc'], 'b c.wav')];
    Object.defineProperty(input, 'files', { value: files });
    input!.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toEqual([
      { uri: 'blob:test/1', name: 'a.mp4', blob: files[0] },
      { uri: 'blob:test/2', name: 'b c.wav', blob: files[1] },
    ]);
    expect(fileInput()).toBeNull();
  });

  it('gives an empty list when the chooser is cancelled', async () => {
    const picked = pickFiles();
    fileInput()!.dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toEqual([]);
    expect(fileInput()).toBeNull();
  });
});
