/**
 * What a download of the local storage does, step by step: the plan it follows, from a script a
 * test queued or from the object and the mode tests set (fail, stall, zero totals, cut short,
 * corrupt), as the hosted client would report it.
 */
import { cloudError, type CloudError, type TransferState } from '../../types';

export interface DownloadScriptStep {
  bytesTransferred: number;
  totalBytes: number;
  state: TransferState;
  /** How many bytes of the object the file holds after this step (default: none written). */
  fileBytes?: number;
  /** The file gets bytes of the right length but not the object's (a corrupt transfer). */
  corrupt?: boolean;
  /** How long this step comes after the one before (default: at once). */
  afterMs?: number;
}

export type DownloadScriptEnd = 'resolve' | 'stall' | { reject: CloudError | string };

export interface DownloadScript {
  steps: DownloadScriptStep[];
  /** After the steps: `done` resolves, never settles, or rejects. */
  then: DownloadScriptEnd;
}

export type DownloadMode =
  | { kind: 'fail'; error: CloudError | string; times?: number }
  | { kind: 'stall'; times?: number }
  | { kind: 'zeroTotals'; times?: number }
  /** Half the object, then a "success" report and a completed task: a body cut short. */
  | { kind: 'cutShort'; times?: number }
  /** Every byte delivered, but the wrong ones: only a checksum tells. */
  | { kind: 'corrupt'; times?: number };

/** The plan of a download from byte `from` of `object` (undefined: there is none), in `mode`. */
export function planDownload({
  path,
  object,
  from,
  mode,
  online,
  chunkSize,
}: {
  path: string;
  object: Uint8Array | undefined;
  from: number;
  mode: DownloadMode | null;
  online: boolean;
  chunkSize: number;
}): DownloadScript {
  if (!online) {
    return {
      steps: [{ bytesTransferred: 0, totalBytes: 0, state: 'error' }],
      then: {
        reject: cloudError(
          'storage/retry-limit-exceeded',
          'Max retry time for operation exceeded.',
        ),
      },
    };
  }
  if (mode?.kind === 'fail') {
    return {
      steps: [{ bytesTransferred: 0, totalBytes: 0, state: 'error' }],
      then: { reject: mode.error },
    };
  }
  if (!object) {
    return {
      steps: [{ bytesTransferred: 0, totalBytes: 0, state: 'error' }],
      then: {
        reject: cloudError(
          'storage/object-not-found',
          `No object exists at the desired reference: ${path}`,
        ),
      },
    };
  }
  const total = object.length;
  if (from >= total) {
    // As the service answers a range past the object's end.
    return {
      steps: [{ bytesTransferred: 0, totalBytes: 0, state: 'error' }],
      then: { reject: cloudError('storage/unknown', 'HTTP 416') },
    };
  }
  // Half of what was asked for: of the whole object, or of the rest after `from`.
  const half = from + Math.floor((total - from) / 2);
  if (mode?.kind === 'stall') {
    return {
      steps: [
        { bytesTransferred: from, totalBytes: total, state: 'running' },
        { bytesTransferred: half, totalBytes: total, state: 'running', fileBytes: half },
      ],
      then: 'stall',
    };
  }
  if (mode?.kind === 'cutShort') {
    return {
      steps: [
        { bytesTransferred: from, totalBytes: total, state: 'running' },
        { bytesTransferred: half, totalBytes: total, state: 'success', fileBytes: half },
      ],
      then: 'resolve',
    };
  }
  if (mode?.kind === 'corrupt') {
    return {
      steps: [
        { bytesTransferred: from, totalBytes: total, state: 'running' },
        {
          bytesTransferred: total,
          totalBytes: total,
          state: 'success',
          fileBytes: total,
          corrupt: true,
        },
      ],
      then: 'resolve',
    };
  }
  const reported = mode?.kind === 'zeroTotals' ? 0 : total;
  const steps: DownloadScriptStep[] = [
    {
      bytesTransferred: mode?.kind === 'zeroTotals' ? 0 : from,
      totalBytes: reported,
      state: 'running',
    },
  ];
  for (let done = Math.min(from + chunkSize, total); done < total; done += chunkSize) {
    steps.push({
      bytesTransferred: mode?.kind === 'zeroTotals' ? 0 : done,
      totalBytes: reported,
      state: 'running',
      fileBytes: done,
    });
  }
  steps.push({
    bytesTransferred: mode?.kind === 'zeroTotals' ? 0 : total,
    totalBytes: reported,
    state: 'success',
    fileBytes: total,
  });
  return { steps, then: 'resolve' };
}
