import { ApiClient } from '../core/api_client';
import { debugLog } from '../core/log';
import { detach, errorText } from '../core/errors';
import { isJsonObject, jsonObject, readNumber, readString, type JsonValue } from '../core/json';
import { CancelHandle, StreamHandles, encodeQueryValue, openProgressStream } from '../core/progress_stream';
import { StateHolder } from '../core/state_holder';

/** One file of the conversion queue, keyed by its input path. Changed in place. */
export class ConverterItem {
  status = 'Ready';
  percent = 0.0;
  /** Last error text; replaced by later errors but never cleared. */
  error: string | null = null;
  /** Where the backend wrote the result; kept for the record, no screen shows it. */
  outPath: string | null = null;

  constructor(
    readonly inPath: string,
    readonly outDir: string,
    /** Lower-case file extension of the target, such as "mp3". */
    readonly format: string,
  ) {}
}

/**
 * The queue of files to convert. The backend does the work; the queue only asks it to
 * start and stop, and follows one progress stream per running conversion.
 */
export class ConverterProvider extends StateHolder {
  readonly queue: ConverterItem[] = [];
  /** The handle of the stream currently followed for each input path. */
  readonly _cancelHandles = new StreamHandles<string>();

  addFile(inPath: string, format: string, outDir: string): void {
    if (this.queue.some((item) => item.inPath === inPath)) return;
    this.queue.push(new ConverterItem(inPath, outDir, format));
    this.notifyListeners();
  }

  async startConversion(inPath: string): Promise<void> {
    const item = this._find(inPath);
    // Percent and error stay: a restarted entry shows what it had until the backend reports.
    item.status = 'Starting...';
    this.notifyListeners();
    try {
      await ApiClient.post(
        '/api/convert/start',
        jsonObject([
          ['in_path', item.inPath],
          ['out_dir', item.outDir],
          ['format', item.format],
        ]),
      );
    } catch (error) {
      item.status = 'Error';
      item.error = errorText(error);
      this.notifyListeners();
      return;
    }
    detach(this._listenToProgress(inPath));
  }

  /** Never fails: a failed stop is only logged, and the stream keeps updating the entry. */
  async stopConversion(inPath: string): Promise<void> {
    try {
      await ApiClient.post('/api/convert/stop', jsonObject([['in_path', inPath]]));
    } catch (error) {
      debugLog(`Stop convert failed: ${errorText(error)}`);
      return;
    }
    this._cancelHandles.cancelAndRemove(inPath);
  }

  removeFile(inPath: string): void {
    detach(this.stopConversion(inPath));
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (this.queue[i].inPath === inPath) this.queue.splice(i, 1);
    }
    this.notifyListeners();
  }

  clearQueue(): void {
    for (const item of this.queue) detach(this.stopConversion(item.inPath));
    this.queue.length = 0;
    this.notifyListeners();
  }

  async _listenToProgress(filepath: string): Promise<void> {
    // Looked up once: records of this stream keep going to this entry object, even after
    // it has left the queue, where they change nothing visible.
    const item = this._find(filepath);
    const handle = new CancelHandle();
    // A second stream for the same path (the entry restarted while the first was still
    // open) cancels the first, which could otherwise never be stopped again.
    this._cancelHandles.replace(filepath, handle);
    const url = `${ApiClient.baseUrl}/api/convert/progress?in_path=${encodeQueryValue(filepath)}`;
    try {
      await openProgressStream(url, {
        handle,
        onRecord: (record) => this._applyRecord(item, record),
        // Only this stream's own handle: a newer stream's handle must stay cancellable.
        onDone: () => this._cancelHandles.removeIfCurrent(filepath, handle),
      });
    } catch (error) {
      // The handle stays stored; a later stop or removal cancels it harmlessly.
      debugLog(`Convert stream error: ${errorText(error)}`);
    }
  }

  /** Applies one record key by key; a value of the wrong type throws and ends the record unnotified. */
  private _applyRecord(item: ConverterItem, record: JsonValue): void {
    if (!isJsonObject(record)) throw new TypeError('A conversion progress record must be a JSON object');
    const status = readString(record, 'status');
    if (status !== undefined) item.status = status;
    item.percent = readNumber(record, 'percent') ?? 0.0;
    const error = readString(record, 'error');
    if (error !== undefined) item.error = error;
    const outPath = readString(record, 'out_path');
    if (outPath !== undefined) item.outPath = outPath;
    this.notifyListeners();
  }

  private _find(inPath: string): ConverterItem {
    const item = this.queue.find((entry) => entry.inPath === inPath);
    if (!item) throw new Error(`No queued file with the input path ${inPath}`);
    return item;
  }
}
