import type * as http from 'node:http';
import type { JsonObject } from '../../../src/protocol/json';
import type { SettingsStore } from '../settings';
import type { TaskStore } from '../tasks';
import type { DownloadManager } from '../downloads';
import type { Analyzer } from '../analyze';
import type { ConversionManager } from '../convert';
import type { UploadStore } from '../uploads';
import type { MadeFileStore } from '../made_files';
import type { DepsChecker } from '../deps';
import type { EventHub, OpenStreams } from '../progress';
import type { ToolPaths } from '../tools';

/** What the endpoints work with: the backend's stores and managers, and the request helpers bound to its limits. */
export interface RouteContext {
  /** Where the tools are, when they are not looked up on PATH. */
  tools: ToolPaths;
  settings: SettingsStore;
  tasks: TaskStore;
  downloads: DownloadManager;
  analyzer: Analyzer;
  conversions: ConversionManager;
  uploads: UploadStore;
  made: MadeFileStore;
  deps: DepsChecker;
  /** The shared event stream; null when it is switched off. */
  hub: EventHub | null;
  /** The secret path prefix, "" when there is none. */
  prefix: string;
  /** The release feed the update check asks, and how long it waits for it. */
  updateFeed: { url?: string; timeoutMs?: number };
  adsPage: Buffer;
  /** The request's JSON body (required when `needed`), at most `limit` bytes (MAX_BODY_BYTES unless given). */
  readBody(req: http.IncomingMessage, needed: boolean, limit?: number): Promise<JsonObject>;
  /** Each job's own open progress streams. */
  streams: OpenStreams;
  /** Throws the reply for a stream past the cap on open progress streams. */
  roomForStream(): void;
}
