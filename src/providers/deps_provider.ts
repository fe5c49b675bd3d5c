import { ApiClient } from '../core/api_client';
import { detach, errorText } from '../core/errors';
import { failureWords } from '../core/failure_words';
import { isJsonObject, jsonObject, readNumber, readString, type JsonObject, type JsonValue } from '../protocol/json';
import { openProgressStream } from '../core/streams/open_stream';
import { DEPS_STREAM_PATH } from '../protocol/streams';
import { StateHolder } from '../core/state_holder';

/** Shown when the progress stream ends, or breaks, before the backend reported completion. */
export const CHECK_ENDED_EARLY = 'Check ended before completing';

/** What an update check tells the page: its status line, and the backend's version when it said it. */
export interface UpdateReport {
  status: string;
  backendVersion: string | null;
}

/**
 * Runs the backend's dependency check and follows its progress stream; also the one
 * entry point of the update check, which keeps no state here.
 */
export class DepsProvider extends StateHolder {
  status = '';
  percent = 0.0;
  isChecking = false;

  // Counts started checks, so that the end of an older stream can never touch the
  // state of a newer check.
  private _run = 0;

  async checkDeps(): Promise<void> {
    if (this.isChecking) return;
    this.isChecking = true;
    this.status = 'Starting check...';
    this.percent = 0.0;
    this.notifyListeners();
    try {
      await ApiClient.post('/api/deps/check');
    } catch (error) {
      this.status = `Error: ${errorText(error)}`;
      this.isChecking = false;
      this.notifyListeners();
      return;
    }
    // The stream is requested now, but the splash screen must not wait for it to open.
    detach(this._listenToProgress());
  }

  /** The check's status as the page shows it: a failed start or stream keeps its prefix, and the failure after it reads in words. */
  get shownStatus(): string {
    const m = /^(Error: |Stream error: )(.*)$/s.exec(this.status);
    return m ? m[1] + failureWords(m[2]).words : this.status;
  }

  /**
   * Asks the backend for updates and reads its answer for the page. It never fails for the
   * request; a "message" that is not text throws, and goes to the error report.
   */
  async updateReport(): Promise<UpdateReport> {
    const reply = await this.checkUpdates();
    const message = readString(reply, 'message');
    const version = reply.get('version');
    return {
      backendVersion: typeof version === 'string' ? version : null,
      // A failure of the request itself reads in words; the backend's own message is already.
      status: message == null ? 'Unknown response' : reply.get('success') === false ? failureWords(message).words : message,
    };
  }

  async checkUpdates(): Promise<JsonObject> {
    try {
      return await ApiClient.get('/api/updates/check');
    } catch (error) {
      return jsonObject([
        ['success', false],
        ['message', errorText(error)],
      ]);
    }
  }

  private async _listenToProgress(): Promise<void> {
    const run = ++this._run;
    let completed = false;
    try {
      await openProgressStream(`${ApiClient.baseUrl}${DEPS_STREAM_PATH}`, {
        onRecord: (record) => {
          if (this._applyRecord(record)) completed = true;
        },
        // Only a completion record ends a check on its own. Without this, a stream that
        // closes or breaks early would leave the check running for good: the tab's button
        // disabled and every further checkDeps ignored.
        onDone: () => {
          if (completed || run !== this._run || !this.isChecking) return;
          this.status = CHECK_ENDED_EARLY;
          this.isChecking = false;
          this.notifyListeners();
        },
      });
    } catch (error) {
      this.status = `Stream error: ${errorText(error)}`;
      this.isChecking = false;
      this.notifyListeners();
    }
  }

  /**
   * Applies one progress record key by key; a wrongly typed value throws, which abandons
   * the rest of the record (what was set before it stays). True when it completed the check.
   */
  private _applyRecord(record: JsonValue): boolean {
    if (!isJsonObject(record)) throw new TypeError('A progress record must be a JSON object');
    const status = readString(record, 'status');
    if (status !== undefined) this.status = status;
    this.percent = readNumber(record, 'percent') ?? 0.0;
    this.notifyListeners();
    // Only the literal true ends the check; "true" or 1 do not.
    if (record.get('completed') === true) {
      this.isChecking = false;
      this.notifyListeners();
      return true;
    }
    return false;
  }
}
