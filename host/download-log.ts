// The download log: one JSON line per download event in the data folder,
// written only. It must never make a download fail.

import { appendFile, mkdir } from 'node:fs/promises';
import nodePath from 'node:path';
import { DATA_FILE_MODE, DATA_FOLDER_MODE } from './service/disk';

export const DOWNLOAD_LOG_FILE = 'download-log.jsonl';

interface LineBase {
  at: string;
  url: string;
  fileName: string;
  directory: string;
}

export type DownloadLogLine =
  | (LineBase & { event: 'start' })
  | (LineBase & {
      event: 'success';
      status: number;
      finalUrl: string;
      contentType: string;
      bytes: number;
      elapsedMs: number;
      path: string;
    })
  | (LineBase & { event: 'failure'; status: number; finalUrl: string; elapsedMs: number; error: string });

/** Appends one line in one write; nothing happens while the data folder is unknown. */
export async function appendDownloadLog(dataDir: string, line: DownloadLogLine): Promise<void> {
  if (!dataDir) return;
  try {
    await mkdir(dataDir, { recursive: true, mode: DATA_FOLDER_MODE });
    // Owner-only like every file of the data folder: it names what the user downloaded.
    await appendFile(nodePath.join(dataDir, DOWNLOAD_LOG_FILE), `${JSON.stringify(line)}\n`, { encoding: 'utf8', mode: DATA_FILE_MODE });
  } catch {
    // the log is a record, not part of the download
  }
}
