/**
 * FileSystemDownloadTask.kt over the phone's HTTP client: start, resume with a range, cancel, and
 * the answers, progress events and refusals of the Kotlin code.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  emitLater,
  isIOException,
  javaException,
  KotlinException,
  onJsThread,
  SharedObject,
} from '../expoModules';
import { newCall, type PhoneCall, type PhoneResponse } from '../phoneNetwork';
import { fileUris, validatePermission } from './androidFiles';
import { noteEnd, writeOnDisk } from './phoneDisk';

/**
 * An error already built here and wrapped again reads "Unable to download a file: Unable to
 * download a file: HTTP 404".
 */
function unableToDownload(reason: string): KotlinException {
  return new KotlinException('UnableToDownloadException', `Unable to download a file: ${reason}`);
}

/**
 * Shared by the task's methods and the running read loop: cancel raises a flag, and the loop and
 * the failure handler read it later.
 */
interface TaskState {
  call: PhoneCall | null;
  isPausing: boolean;
  isCancelling: boolean;
  bytesWritten: number;
  lastProgressTime: number;
}

/**
 * Weak keys let the state go with its task, and JavaScript sees no extra members on the object.
 */
const taskStates = new WeakMap<object, TaskState>();

function stateOf(task: object): TaskState {
  let state = taskStates.get(task);
  if (!state) {
    state = {
      call: null,
      isPausing: false,
      isCancelling: false,
      bytesWritten: 0,
      lastProgressTime: 0,
    };
    taskStates.set(task, state);
  }
  return state;
}

export class FileSystemDownloadTask extends SharedObject {
  start(url: string, to: object, options?: { headers?: Record<string, string> }) {
    // A refused destination throws before any state changes, so an earlier download on this task
    // keeps its flags.
    const destination = validatePermission(to, 'WRITE');
    const state = stateOf(this);
    state.isPausing = false;
    state.isCancelling = false;
    state.bytesWritten = 0;
    const headers = Object.entries(options?.headers ?? {});
    return download(this, state, url, headers, to, destination, false, 0);
  }

  resume(
    url: string,
    to: object,
    resumeData: string,
    options?: { headers?: Record<string, string> },
  ) {
    const destination = validatePermission(to, 'WRITE');
    const state = stateOf(this);
    state.isPausing = false;
    state.isCancelling = false;
    // Whole digits with an optional sign: "1024" passes, while "", "12.5" and "1e3" throw before a
    // call is made.
    if (!/^[+-]?\d+$/.test(resumeData)) {
      throw new KotlinException('InvalidResumeDataException', 'Invalid resume data provided');
    }
    const offset = Number(resumeData);
    state.bytesWritten = offset;
    const headers: [string, string][] = [
      ['Range', `bytes=${offset}-`],
      ...Object.entries(options?.headers ?? {}),
    ];
    return download(this, state, url, headers, to, destination, true, offset);
  }

  cancel(): void {
    const state = stateOf(this);
    state.isPausing = false;
    // The flag must be up before the call is cancelled, so that the resulting failure is reported
    // as a cancel and not as a failed download. A cancel before the first start has no call to
    // stop, and start clears the flag again.
    state.isCancelling = true;
    state.call?.cancel();
  }

  // sharedObjectDidRelease
  release(): void {
    stateOf(this).call?.cancel();
  }
}

function download(
  task: object,
  state: TaskState,
  url: string,
  headers: [string, string][],
  to: object,
  destination: string,
  isResume: boolean,
  offset: number,
): Promise<string | null> {
  const call = newCall(url, headers);
  state.call = call;
  return new Promise<string | null>((resolve, reject) => {
    let settled = false;
    const safeResume = (value: string | null) => {
      // The first outcome wins and later ones are dropped. The end is noted at once, but the
      // promise settles through onJsThread.
      if (settled) return;
      settled = true;
      noteEnd('resolved');
      onJsThread(() => resolve(value));
    };
    const safeReject = (error: Error) => {
      if (settled) return;
      settled = true;
      noteEnd('rejected');
      onJsThread(() => reject(error));
    };
    const failed = (error: unknown) => {
      if (state.isPausing) safeResume(null);
      else if (state.isCancelling) {
        safeReject(new KotlinException('DownloadCancelledException', 'Download was cancelled'));
      } else safeReject(unableToDownload((error as Error).message || 'Download failed'));
    };
    call.enqueue({
      onFailure: failed,
      onResponse(response) {
        processResponse(task, state, response, to, destination, isResume, offset, safeResume)
          .then((finished) => {
            if (!finished && !settled) noteEnd('never settled');
          })
          .catch((error: unknown) => {
            // I/O errors go through failed, where a cancel outranks the error's own message.
            // Others, such as a refused status, bypass the flags and get wrapped.
            if (isIOException(error)) failed(error);
            else safeReject(unableToDownload((error as Error).message || 'Download failed'));
          });
      },
    });
  });
}

/** processDownloadResponse: false when it returned without settling the call. */
async function processResponse(
  task: object,
  state: TaskState,
  response: PhoneResponse,
  to: object,
  destination: string,
  isResume: boolean,
  offset: number,
  onComplete: (uri: string | null) => void,
): Promise<boolean> {
  try {
    if (response.code < 200 || response.code > 299) {
      throw unableToDownload(`HTTP ${response.code}`);
    }
    // 206: the service honoured the range; 200: it sent the whole object instead.
    const isPartial = response.code === 206;
    // A resume answered with 200 must start from zero, or the whole object would land behind the
    // bytes already kept.
    const append = isResume && isPartial;
    const effectiveOffset = append ? offset : 0;
    // A 206 gives only the length of the rest: resuming at 1000 with a content length of 500 makes
    // a total of 1500. An unknown length stays -1.
    const totalBytes =
      response.code === 206
        ? response.contentLength >= 0
          ? effectiveOffset + response.contentLength
          : -1
        : response.contentLength;

    fs.mkdirSync(path.dirname(destination), { recursive: true });
    // Opening in append mode creates a missing file and leaves an existing one as it is;
    // truncateSync alone would throw on a missing file.
    if (append) {
      // RandomAccessFile.setLength: cuts the file, or pads it with zeros.
      fs.closeSync(fs.openSync(destination, 'a'));
      fs.truncateSync(destination, offset);
    } else {
      fs.writeFileSync(destination, Buffer.alloc(0));
    }
    const fd = fs.openSync(destination, append ? 'a' : 'w');
    try {
      let written = effectiveOffset;
      state.bytesWritten = written;
      for (
        let chunk = await response.body.read(8192);
        chunk;
        chunk = await response.body.read(8192)
      ) {
        // Checked after a chunk has arrived and before it is written, so that chunk is discarded.
        // False tells the caller that the promise stays pending; the finally blocks still run.
        if (state.isCancelling) return false;
        if (state.isPausing) {
          onComplete(null);
          return true;
        }
        // Counted only after the write succeeds, so a full disk throws before bytesWritten moves.
        writeOnDisk(fd, chunk);
        written += chunk.length;
        state.bytesWritten = written;
        emitProgress(task, state, written, totalBytes);
      }
    } finally {
      fs.closeSync(fd);
    }
    state.lastProgressTime = 0;
    // The size on disk serves as both count and total, so the last event is complete even when the
    // answer gave no length.
    state.bytesWritten = fs.statSync(destination).size;
    emitProgress(task, state, state.bytesWritten, state.bytesWritten);
    onComplete(fileUris.get(to) ?? '');
    return true;
  } finally {
    response.body.fail(javaException('java.io.IOException', 'closed'));
  }
}

function emitProgress(task: object, state: TaskState, bytesWritten: number, totalBytes: number) {
  const now = Date.now();
  // With events at 0 ms and 60 ms the second is dropped, unless it reaches the total. An unknown
  // total of -1 never matches, which leaves the clock alone to decide.
  if (now - state.lastProgressTime >= 100 || bytesWritten === totalBytes) {
    state.lastProgressTime = now;
    emitLater(task, 'progress', { bytesWritten, totalBytes });
  }
}
