/*
 * Pins how a stored task record is read and written, and which question removing a task raises.
 * Reading goes from JSON text through the parser into a task, so the rows can tell apart numbers
 * of equal value that are written differently. The round trip ties both directions together: what
 * the record keeps must come back, while live progress and the error must not.
 */
import { JsonTypeError, parseJson, stringifyJson } from '../protocol/json';
import { DownloadTask } from './download_task';

const read = (text: string) => DownloadTask.fromJson(parseJson(text));

describe('DownloadTask.fromJson', () => {
  it('fills every default from an empty object', () => {
    const task = read('{}');
    expect(task).toMatchObject({
      id: '',
      title: 'Unknown',
      url: '',
      thumbnail: undefined,
      duration: undefined,
      formatType: 'Video with audio',
      quality: 'Best available',
      status: 'idle',
      percent: 0,
      speed: 0,
      eta: 0,
      error: undefined,
      filepath: undefined,
    });
  });

  it('treats null like a missing key', () => {
    const task = read(
      '{"id":null,"title":null,"url":null,"thumbnail":null,"thumbnails":null,"duration":null,"options":null,"status":null,"filepath":null}',
    );
    expect(task).toMatchObject({ id: '', title: 'Unknown', thumbnail: undefined, formatType: 'Video with audio', status: 'idle' });
  });

  // Only the last entry counts: with a null url there, the result is undefined and does not fall
  // back to "a" from the entry before.
  it.each([
    ['the last of "thumbnails" when "thumbnail" is null', '{"thumbnail":null,"thumbnails":[{"url":"a"},{"url":"b"}]}', 'b'],
    ['nothing for an empty list', '{"thumbnails":[]}', undefined],
    ['"thumbnail" over "thumbnails"', '{"thumbnail":"t","thumbnails":[{"url":"b"}]}', 't'],
    ['nothing when the last entry has a null url', '{"thumbnails":[{"url":"a"},{"url":null}]}', undefined],
  ])('chooses %s', (_name, text, expected) => {
    expect(read(text).thumbnail).toBe(expected);
  });

  it('takes each option on its own', () => {
    const task = read('{"options":{"quality":"720p"}}');
    expect([task.formatType, task.quality]).toEqual(['Video with audio', '720p']);
  });

  // An error text in the record is dropped on reading, since fromJson passes none to the
  // constructor.
  it('reads the stored file path back, so a save before the next record keeps it', () => {
    expect(read('{"filepath":"/dl/a.mp4","error":"old"}')).toMatchObject({ filepath: '/dl/a.mp4', error: undefined });
  });

  // 1e1 is 10 in value but is refused for how it is written. The last row names url and not
  // thumbnails, because that key is read from within the entry.
  it.each([
    ['a real duration', '{"duration":12.5}', 'duration'],
    ['a duration written with an exponent', '{"duration":1e1}', 'duration'],
    ['a numeric id', '{"id":7}', 'id'],
    ['a numeric title', '{"title":1}', 'title'],
    ['a non-string status', '{"status":true}', 'status'],
    ['options that are a list', '{"options":[]}', 'options'],
    ['a numeric quality', '{"options":{"quality":1}}', 'quality'],
    ['a numeric thumbnail', '{"thumbnail":3}', 'thumbnail'],
    ['a last thumbnails entry that is not an object', '{"thumbnails":[{"url":"a"},"b"]}', 'thumbnails'],
    ['a thumbnails value that is not a list', '{"thumbnails":"x"}', 'thumbnails'],
    ['a numeric thumbnail url', '{"thumbnails":[{"url":5}]}', 'url'],
  ])('rejects %s, naming the key', (_name, text, key) => {
    expect(() => read(text)).toThrow(JsonTypeError);
    expect(() => read(text)).toThrow(new RegExp(`"${key}"`));
  });

  // This is refused before any key is read, so there is no key to name and the error is a plain
  // TypeError.
  it('rejects a record that is not an object', () => {
    expect(() => read('[]')).toThrow(TypeError);
  });
});

describe('DownloadTask.toJson', () => {
  it('writes the stored keys in order, with nulls for absent values', () => {
    const task = new DownloadTask({ id: '10', title: 'T', url: 'u' });
    // Neither this nor the error may reach the output below.
    task.percent = 50;
    task.error = 'boom';
    expect(stringifyJson(task.toJson())).toBe(
      '{"id":"10","title":"T","url":"u","thumbnail":null,"duration":null,' +
        '"options":{"format_type":"Video with audio","quality":"Best available"},"status":"idle","filepath":null}',
    );
  });

  it('survives a round trip except for live progress and the error', () => {
    const task = new DownloadTask({
      id: 'x',
      title: 'Title',
      url: 'https://youtu.be/x',
      thumbnail: 'https://img/x.jpg',
      duration: 213,
      formatType: 'Audio only',
      quality: '1080p',
      status: 'paused',
      filepath: '/dl/x.mp4',
    });
    Object.assign(task, { percent: 42.5, speed: 1000, eta: 9, error: 'e' });
    const back = read(stringifyJson(task.toJson()));
    // The spread also copies percent, speed and eta, but the constructor does not read them, so
    // the expected task has them at 0. toEqual treats an undefined property like a missing one, so
    // the next line checks the error explicitly.
    expect(back).toEqual(new DownloadTask({ ...task, error: undefined }));
    expect([back.percent, back.speed, back.eta, back.error]).toEqual([0, 0, 0, undefined]);
  });
});

describe('what removing a task asks first', () => {
  // The status decides before the path does: a paused task with a path still asks about the
  // partial file, as finishedFile is undefined unless the status is an end status.
  it.each([
    ['finished', '/d/clip.mp4', 'file'],
    ['completed', '/d/clip.mp4', 'file'],
    // Finished without a file the backend named: nothing of it to keep or delete.
    ['finished', undefined, null],
    ['downloading', undefined, 'partial'],
    ['paused', '/d/clip.mp4.part', 'partial'],
    ['stopped', undefined, 'partial'],
    ['queued', undefined, null],
    ['idle', undefined, null],
    ['error', undefined, null],
  ])('a %s task with file %p asks about %p', (status, filepath, question) => {
    expect(new DownloadTask({ id: 't', title: 'T', url: 'u', status, filepath }).removalQuestion).toBe(question);
  });
});
